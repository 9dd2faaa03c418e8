import type { RefObject } from 'react';
import { Platform, type Role } from 'react-native';

/**
 * Puts the keyboard focus on a control again, such as the box that opened a dialog once the dialog
 * has gone. The web only: phones' screen readers go back to that control by themselves.
 */
export function focusOnWeb(ref: RefObject<unknown>): void {
  if (Platform.OS !== 'web') return;
  (ref.current as { focus?: () => void } | null)?.focus?.();
}

/**
 * Entries of a choice list: options of a listbox for browsers' screen readers (with their selected
 * state), buttons with a selected state on phones, whose readers know no options.
 */
export const choiceListRole: { role?: Role } = Platform.OS === 'web' ? { role: 'listbox' as Role } : {};
export const choiceRole: { role?: Role; accessibilityRole?: 'button' } = Platform.OS === 'web' ? { role: 'option' as Role } : { accessibilityRole: 'button' };
