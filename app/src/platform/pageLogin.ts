// Phones have no page of their own around the app: the login form is the app's from the start.

/** What was tapped on the page's own login form, for the app to carry out. */
export type PageAction = 'login' | 'forgot' | 'signup';

/** What the member did on the page's own login form before the app was there. */
export interface PageLoginForm {
  identifier: string;
  password: string;
  rememberMe: boolean;
  passwordVisible: boolean;
  errors: { identifier?: string; password?: string };
  action: PageAction | null;
}

/** Whether the page's own login form is in front, with the remembered identifier filled in. */
export function pageLoginShown(): boolean {
  return false;
}

/** Once the app's form is painted, hands it what was done on the page's form and takes that away. */
export function handOverPageLogin(_apply: (form: PageLoginForm) => void): void {}
