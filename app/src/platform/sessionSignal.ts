// Tells the screens that care (the web's session guard) when the session token comes or goes.
const listeners = new Set<() => void>();

export function sessionChanged(): void {
  listeners.forEach((l) => l());
}

export function onSessionChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
