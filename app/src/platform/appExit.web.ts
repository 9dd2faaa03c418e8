// A web page has no app to close: the caller returns to the start instead.
export const canCloseApp = false;

export function closeApp(): void {}
