// E-mail addresses as every form takes them (registration, profile, staff accounts).

export const EMAIL_MAX = 254;

// A dot-separated domain with no empty label: "a@b..org", "a@.b.org" and "a@b.org." are refused.
const ADDRESS = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** Whether the text, trimmed, is an address such as name@example.org. */
export function isEmailAddress(text: string): boolean {
  const t = text.trim();
  return t.length <= EMAIL_MAX && ADDRESS.test(t);
}
