// A change refused for what was asked: one message per field, so a form can show each beside its
// field and a command can print them. Nothing has been changed when this is thrown.
export class ChangeRefused extends Error {
  constructor(readonly fields: Record<string, string>) {
    super(Object.values(fields).join(' '));
  }
}

/** Throws the refusal when any message was collected. */
export function refuseIfAny(fields: Record<string, string>): void {
  if (Object.keys(fields).length > 0) throw new ChangeRefused(fields);
}
