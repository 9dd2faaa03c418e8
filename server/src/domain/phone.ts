// Ghanaian mobile numbers as people type them: 024 123 4567, 0241234567, +233241234567 or
// 233241234567. Every part of the server stores and compares the one form 0XXXXXXXXX.

/** The number in its stored form, or null when it is not a Ghanaian mobile number. */
export function ghanaPhone(text: string): string | null {
  const m = /^(?:\+?233|0)([25]\d{8})$/.exec(text.trim().replace(/[\s-]/g, ''));
  return m ? `0${m[1]}` : null;
}
