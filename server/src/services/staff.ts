// Staff accounts of the console: adding one with a one-time setup link, setting the password from
// it, the second factor (TOTP enrolment, codes, recovery codes) and an administrator's resets.
// The console and `npm run staff` both come here; every change writes its audit row in its own
// transaction.
import { Limits } from '@orva/contract';
import type { Config } from '../config.ts';
import { writeTransaction, type Db } from '../db/index.ts';
import { appendAudit, type Actor } from '../db/repo/audit.ts';
import { admitLogin, loginFailed, loginKeys, loginSucceeded } from '../db/repo/loginAttempts.ts';
import {
  STAFF_ROLES,
  clearSecondFactor,
  confirmTotp,
  insertStaff,
  normaliseStaffEmail,
  setPendingTotp,
  setStaffPassword,
  spendRecoveryCode,
  spendTotpStep,
  staffByEmail,
  staffById,
  staffBySetupToken,
  unusedRecoveryCodes,
  type StaffAccount,
} from '../db/repo/staff.ts';
import { endAllStaffSessions } from '../db/repo/staffSessions.ts';
import { isEmailAddress } from '../domain/email.ts';
import { newToken, tokenHash } from '../domain/tokenHash.ts';
import type { StaffRole } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords.ts';
import { ChangeRefused, refuseIfAny } from './refusal.ts';
import { open, seal, secretKey } from './secretBox.ts';
import { looksLikeRecoveryCode, newRecoveryCodes, newTotpSecret, recoveryCodeHash, totpStep, totpUri } from './totp.ts';

export const SETUP_LINK_HOURS = 72;

export const StaffMessages = {
  badEmail: 'Please enter an e-mail address such as name@example.org.',
  duplicateEmail: 'There is already a staff account with this e-mail address.',
  noRoles: 'Please choose at least one role.',
  badRole: `Roles are ${STAFF_ROLES.join(', ')}.`,
  passwordLength: `The password must be ${Limits.passwordMin} to ${Limits.passwordMax} characters long.`,
  passwordsDiffer: 'The two passwords are not the same.',
  linkSpent: 'This setup link has expired or has been used. Please ask an administrator for a new one.',
  wrongLogin: 'The e-mail address or the password is not right.',
  tooManyAttempts: 'Too many attempts. Please wait a few minutes and try again.',
  wrongCode: 'That code is not right. Type the 6 digits your app shows now, or one of your recovery codes.',
  wrongEnrolmentCode: 'That code is not right. Type the 6 digits the app shows now for ORVA console.',
  enrolmentGone: 'This enrolment has expired. Please start again with the new code below.',
  noStaff: 'There is no such staff account.',
} as const;

export type LoginOutcome<T> = { kind: 'ok'; value: T } | { kind: 'wait'; retryAfterMs: number } | { kind: 'wrong' };

export function setupLink(config: Pick<Config, 'consoleOrigin'>, token: string): string {
  return `${config.consoleOrigin}/console/setup?t=${encodeURIComponent(token)}`;
}

/** The roles named, or null when one is unknown. Repeats count once. */
export function parseRoles(values: readonly string[]): StaffRole[] | null {
  const names = values.flatMap((v) => v.split(',')).map((v) => v.trim().toLowerCase().replace(/[\s_]+/g, '-')).filter(Boolean);
  if (names.some((n) => !STAFF_ROLES.includes(n as StaffRole))) return null;
  return STAFF_ROLES.filter((r) => names.includes(r));
}

function staffView(s: { email: string; roles: StaffRole[] }) {
  return { email: s.email, roles: s.roles };
}

/** Adds an account that has no password yet; answers it with its setup link, shown this once. */
export async function addStaff(
  db: Db,
  config: Pick<Config, 'consoleOrigin'>,
  clock: Clock,
  actor: Actor,
  input: { email: string; roles: readonly string[] },
): Promise<{ id: number; email: string; roles: StaffRole[]; link: string }> {
  const email = normaliseStaffEmail(input.email);
  const roles = parseRoles(input.roles);
  const fields: Record<string, string> = {};
  if (!isEmailAddress(email)) fields.email = StaffMessages.badEmail;
  if (roles === null) fields.roles = StaffMessages.badRole;
  else if (roles.length === 0) fields.roles = StaffMessages.noRoles;
  refuseIfAny(fields);
  const now = clock.now();
  const token = newToken();
  const id = await writeTransaction(db, async (trx) => {
    if (await staffByEmail(trx, email)) throw new ChangeRefused({ email: StaffMessages.duplicateEmail });
    const staffId = await insertStaff(trx, { email, roles: roles!, setupToken: token, setupExpiresMs: now.getTime() + SETUP_LINK_HOURS * 3_600_000 }, now);
    await appendAudit(trx, actor, { kind: 'staff.add', recordType: 'staff', recordId: staffId, before: null, after: staffView({ email, roles: roles! }) }, now);
    return staffId;
  });
  return { id, email, roles: roles!, link: setupLink(config, token) };
}

/** A new setup link for an account: its password stops working and its sessions end (its second factor stays). */
export async function newSetupLink(db: Db, config: Pick<Config, 'consoleOrigin'>, clock: Clock, actor: Actor, staffId: number): Promise<{ email: string; link: string }> {
  const now = clock.now();
  const token = newToken();
  const email = await writeTransaction(db, async (trx) => {
    const s = await staffById(trx, staffId);
    if (!s) throw new ChangeRefused({ staff: StaffMessages.noStaff });
    await trx
      .updateTable('staff')
      .set({ password_hash: null, setup_token_hash: tokenHash(token), setup_expires_ms: now.getTime() + SETUP_LINK_HOURS * 3_600_000 })
      .where('id', '=', staffId)
      .execute();
    await endAllStaffSessions(trx, staffId, now.getTime());
    await appendAudit(trx, actor, { kind: 'staff.new-link', recordType: 'staff', recordId: staffId, before: { password: s.passwordHash ? 'set' : 'none' }, after: { password: 'none', setup_link: 'issued' } }, now);
    return s.email;
  });
  return { email, link: setupLink(config, token) };
}

/** The account a live setup link opens, or null. */
export async function staffForSetup(db: Db, clock: Clock, token: string): Promise<StaffAccount | null> {
  return token === '' ? null : staffBySetupToken(db.kysely, token, clock.now().getTime());
}

function checkNewPassword(password: string, confirm: string): void {
  const fields: Record<string, string> = {};
  if (password.length < Limits.passwordMin || password.length > Limits.passwordMax) fields.password = StaffMessages.passwordLength;
  else if (password !== confirm) fields.confirm = StaffMessages.passwordsDiffer;
  refuseIfAny(fields);
}

/** Sets the password from a setup link; the link works once. */
export async function completeSetup(db: Db, clock: Clock, token: string, password: string, confirm: string): Promise<StaffAccount> {
  const account = await staffForSetup(db, clock, token);
  if (!account) throw new ChangeRefused({ link: StaffMessages.linkSpent });
  checkNewPassword(password, confirm);
  const hash = await hashPassword(password);
  const now = clock.now();
  await writeTransaction(db, async (trx) => {
    if (!(await setStaffPassword(trx, account.id, token, hash))) throw new ChangeRefused({ link: StaffMessages.linkSpent });
    await appendAudit(trx, { staffId: account.id, label: account.email }, { kind: 'staff.setup', recordType: 'staff', recordId: account.id, before: { password: 'none' }, after: { password: 'set' } }, now);
  });
  return { ...account, passwordHash: hash };
}

// Staff attempts are counted apart from members': their own account keys and address buckets.
const passwordKeys = (account: string, address: string) => loginKeys(`staff:${account}`, `staff|${address}`);
const codeKeys = (staffId: number, address: string) => loginKeys(`staff-code:${staffId}`, `staff|${address}`);

/** The first step of a login: the password, with the same waits after failures as members' login. */
export async function passwordLogin(db: Db, config: Config, clock: Clock, email: string, password: string, address: string): Promise<LoginOutcome<StaffAccount>> {
  const found = await staffByEmail(db.kysely, email);
  const keys = passwordKeys(found ? `s:${found.id}` : `u:${normaliseStaffEmail(email)}`, address);
  const now = clock.now().getTime();
  const gate = await admitLogin(db, config.loginLimit, keys, now);
  if (!gate.allowed) return { kind: 'wait', retryAfterMs: gate.retryAfterMs };
  const matches = found?.passwordHash ? await verifyPassword(password, found.passwordHash) : await verifyAgainstNothing(password);
  if (!found || !matches) {
    await loginFailed(db, config.loginLimit, keys, now);
    return { kind: 'wrong' };
  }
  await loginSucceeded(db, keys, now);
  return { kind: 'ok', value: found };
}

/** The second step: a TOTP code (each works once) or an unused recovery code. */
export async function secondFactorLogin(
  db: Db,
  config: Config,
  clock: Clock,
  account: StaffAccount,
  code: string,
  address: string,
): Promise<LoginOutcome<'totp' | 'recovery'>> {
  const keys = codeKeys(account.id, address);
  const nowDate = clock.now();
  const now = nowDate.getTime();
  const gate = await admitLogin(db, config.loginLimit, keys, now);
  if (!gate.allowed) return { kind: 'wait', retryAfterMs: gate.retryAfterMs };
  let via: 'totp' | 'recovery' | null = null;
  if (looksLikeRecoveryCode(code)) {
    const used = await writeTransaction(db, async (trx) => {
      if (!(await spendRecoveryCode(trx, account.id, recoveryCodeHash(code), nowDate))) return false;
      const left = await unusedRecoveryCodes(trx, account.id);
      await appendAudit(trx, { staffId: account.id, label: account.email }, { kind: 'staff.recovery-code', recordType: 'staff', recordId: account.id, before: { unused_codes: left + 1 }, after: { unused_codes: left } }, nowDate);
      return true;
    });
    if (used) via = 'recovery';
  } else {
    const secret = account.totpSecret ? open(secretKey(config), account.totpSecret) : null;
    const step = secret ? totpStep(secret, code, now, account.totpLastStep) : null;
    if (step !== null && (await spendTotpStep(db.kysely, account.id, step))) via = 'totp';
  }
  if (via === null) {
    await loginFailed(db, config.loginLimit, keys, now);
    return { kind: 'wrong' };
  }
  await loginSucceeded(db, keys, now);
  return { kind: 'ok', value: via };
}

/**
 * The secret for the enrolment page, kept pending until a code from it confirms it: a new one,
 * or (after a mistyped code) the pending one the person has already scanned.
 */
export async function beginEnrolment(db: Db, config: Config, staffId: number, again = false): Promise<{ secret: string; uri: string; qr: string }> {
  const account = await staffById(db.kysely, staffId);
  if (!account) throw new ChangeRefused({ staff: StaffMessages.noStaff });
  let secret = again && account.totpPending ? open(secretKey(config), account.totpPending) : null;
  if (!secret) {
    secret = newTotpSecret();
    await setPendingTotp(db.kysely, account.id, seal(secretKey(config), secret));
  }
  const uri = totpUri(secret, account.email);
  // qrcode loads with the first enrolment, not at start.
  const { default: QRCode } = await import('qrcode');
  return { secret, uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220, errorCorrectionLevel: 'M' }) };
}

/** Confirms the pending secret with a code from it; answers the recovery codes, shown this once. */
export async function confirmEnrolment(db: Db, config: Config, clock: Clock, staffId: number, code: string): Promise<string[]> {
  const account = await staffById(db.kysely, staffId);
  const sealed = account?.totpPending ?? null;
  const secret = sealed ? open(secretKey(config), sealed) : null;
  if (!account || !sealed || !secret || account.totpSecret) throw new ChangeRefused({ code: StaffMessages.enrolmentGone });
  const now = clock.now();
  const step = totpStep(secret, code, now.getTime(), null);
  if (step === null) throw new ChangeRefused({ code: StaffMessages.wrongEnrolmentCode });
  const codes = newRecoveryCodes();
  await writeTransaction(db, async (trx) => {
    if (!(await confirmTotp(trx, staffId, sealed, step, codes.map(recoveryCodeHash)))) throw new ChangeRefused({ code: StaffMessages.enrolmentGone });
    await appendAudit(trx, { staffId, label: account.email }, { kind: 'staff.enrol', recordType: 'staff', recordId: staffId, before: { second_factor: 'none' }, after: { second_factor: 'totp', recovery_codes: codes.length } }, now);
  });
  return codes;
}

/** Clears an account's second factor and ends its sessions: its next login enrols again. */
export async function resetSecondFactor(db: Db, clock: Clock, actor: Actor, staffId: number): Promise<StaffAccount> {
  const now = clock.now();
  return writeTransaction(db, async (trx) => {
    const s = await staffById(trx, staffId);
    if (!s) throw new ChangeRefused({ staff: StaffMessages.noStaff });
    await clearSecondFactor(trx, staffId);
    await endAllStaffSessions(trx, staffId, now.getTime());
    await appendAudit(trx, actor, { kind: 'staff.reset-factor', recordType: 'staff', recordId: staffId, before: { second_factor: s.totpSecret ? 'totp' : 'none' }, after: { second_factor: 'none' } }, now);
    return s;
  });
}

/** One account per role for the demo, with the demo password and no second factor yet. */
export const DEMO_STAFF: readonly { email: string; role: StaffRole }[] = [
  { email: 'admin@example.org', role: 'administrator' },
  { email: 'editor@example.org', role: 'editor' },
  { email: 'officer@example.org', role: 'membership-officer' },
  { email: 'treasurer@example.org', role: 'treasurer' },
];
