// A tap on GET STARTED before the app was there shows index.html's own login form (#orva-login),
// which takes input at once. LoginPage draws its form beneath it and, once that is painted, takes
// over all the member did there in one frame: fields, toggles, validator messages, scroll, focus
// and caret, and the action tapped (window.orvaLogin), which the app then carries out. Until then
// the app's screens are inert, so nothing of theirs takes the focus or a keystroke.
import { flushSync } from 'react-dom';
import type { PageAction, PageLoginForm } from './pageLogin';

export type { PageAction, PageLoginForm };

// The page puts its form in only when it shows it.
const shownForm = (): HTMLElement | null => document.getElementById('orva-login');

export function pageLoginShown(): boolean {
  return shownForm() !== null;
}

// The page's controls, and the test ids of the app's twins.
const twins: [string, string][] = [
  ['[name=identifier]', 'login.identifier'],
  ['[name=password]', 'login.password'],
  ['.eye', 'login.eye'],
  ['[data-action=login]', 'login.submit'],
  ['[data-action=forgot]', 'login.forgot'],
  ['[role=checkbox]', 'login.remember'],
  ['[data-action=signup]', 'login.signup'],
];

function read(form: HTMLElement): PageLoginForm {
  const input = (name: string) => form.querySelector<HTMLInputElement>(`[name=${name}]`)!;
  const error = (name: string) => {
    const field = form.querySelector(`[data-field=${name}]`);
    return field?.hasAttribute('data-error') ? (field.querySelector('.error')?.textContent ?? undefined) : undefined;
  };
  const page = (window as { orvaLogin?: { action: PageAction | null } }).orvaLogin;
  const action = page?.action ?? null;
  if (page) page.action = null;
  return {
    identifier: input('identifier').value,
    password: input('password').value,
    rememberMe: form.querySelector('[role=checkbox]')?.getAttribute('aria-checked') === 'true',
    passwordVisible: input('password').type === 'text',
    errors: { identifier: error('identifier'), password: error('password') },
    action,
  };
}

/** The nearest element around `el` that scrolls: the form's own column. */
function scrollerOf(el: Element | null): HTMLElement | null {
  for (let node = el?.parentElement; node; node = node.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(node).overflowY)) return node;
  }
  return null;
}

let handing = false;

export function handOverPageLogin(apply: (form: PageLoginForm) => void): void {
  if (handing || !shownForm()) return;
  handing = true;
  // Two frames on, what the app has just drawn (its logo too) is painted beneath the page's form.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const form = shownForm();
      if (!form) return;
      const active = document.activeElement;
      const twin = active ? twins.find(([selector]) => form.contains(active) && active.matches(selector))?.[1] : undefined;
      const caret = active instanceof HTMLInputElement && twin ? ([active.selectionStart, active.selectionEnd, active.selectionDirection] as const) : null;
      const scrolled = form.querySelector('.scroll')?.scrollTop ?? 0;
      const root = document.getElementById('root');
      if (root) root.inert = false;
      flushSync(() => apply(read(form)));
      const scroller = scrollerOf(document.querySelector('[data-testid="login.identifier"]'));
      if (scroller) scroller.scrollTop = scrolled;
      if (twin) {
        const target = document.querySelector<HTMLElement>(`[data-testid="${twin}"]`);
        target?.focus({ preventScroll: true });
        if (caret && target instanceof HTMLInputElement) target.setSelectionRange(caret[0], caret[1], caret[2] ?? undefined);
      }
      form.remove();
    }),
  );
}
