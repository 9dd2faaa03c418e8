import { createContext, useContext } from 'react';

/** Lets a page inside an AppDrawer open its own drawer. */
export const DrawerControl = createContext<{ openDrawer(): void } | null>(null);

export function useDrawerControl(): { openDrawer(): void } {
  return useContext(DrawerControl) ?? { openDrawer: () => undefined };
}
