// Staff accounts of the console, their roles and recovery codes. Plain values out, whichever
// database holds them; secrets stay as stored (hashes, sealed boxes) and are opened by services.
import { sql, type Kysely, type Selectable } from 'kysely';
import { normaliseEmail } from '../../domain/email.ts';
import { tokenHash } from '../../domain/tokenHash.ts';
import { toIso, type Db } from '../index.ts';
import type { Database, StaffRole, StaffTable } from '../schema.ts';

/**
 * The order here is the order in which rolesOf lists an account's roles, and a role left out of
 * this array would vanish from every account read.
 */
export const STAFF_ROLES: readonly StaffRole[] = ['administrator', 'editor', 'membership-officer', 'treasurer'];

/**
 * The Record type makes the compiler demand a label for each StaffRole; the array above has no
 * such check.
 */
export const ROLE_LABELS: Record<StaffRole, string> = {
  administrator: 'Administrator',
  editor: 'Editor',
  'membership-officer': 'Membership officer',
  treasurer: 'Treasurer',
};

/**
 * insertStaff and the lookup by email both go through this, so an address is stored and searched
 * in the same form.
 */
export const normaliseStaffEmail = normaliseEmail;

export interface StaffAccount {
  id: number;
  email: string;
  roles: StaffRole[];
  passwordHash: string | null;
  /**
   * Set by confirmTotp only; null means no second factor is enrolled.
   */
  totpSecret: string | null;
  /**
   * A sealed secret waiting to be confirmed; it becomes totpSecret once confirmTotp succeeds.
   */
  totpPending: string | null;
  /**
   * The highest step already accepted; spendTotpStep takes only later ones.
   */
  totpLastStep: number | null;
  createdAt: string;
}

type StaffRow = Selectable<StaffTable>;

/**
 * Reads the roles of many accounts in one query. An account without roles gets no entry in the
 * map, which is why callers fall back to an empty array.
 */
async function rolesOf(k: Kysely<Database>, ids: number[]): Promise<Map<number, StaffRole[]>> {
  const out = new Map<number, StaffRole[]>();
  // An empty IN list is a syntax error on PostgreSQL, so no query is sent for no ids.
  if (ids.length === 0) return out;
  const rows = await k.selectFrom('staff_roles').select(['staff_id', 'role']).where('staff_id', 'in', ids).execute();
  for (const r of rows) {
    const id = Number(r.staff_id);
    out.set(id, [...(out.get(id) ?? []), r.role]);
  }
  // Filtering the constant puts roles in a fixed order whatever order the rows came in: treasurer,
  // editor becomes editor, treasurer. Setting a key that already exists does not lengthen the Map,
  // so changing it during the loop is fine.
  for (const [id, roles] of out) out.set(id, STAFF_ROLES.filter((role) => roles.includes(role)));
  return out;
}

/**
 * Null is kept apart for totp_last_step because Number(null) is 0, which would read as a step
 * already used.
 */
function toAccount(r: StaffRow, roles: StaffRole[]): StaffAccount {
  return {
    id: Number(r.id),
    email: r.email,
    roles,
    passwordHash: r.password_hash,
    totpSecret: r.totp_secret,
    totpPending: r.totp_pending,
    totpLastStep: r.totp_last_step === null ? null : Number(r.totp_last_step),
    createdAt: toIso(r.created_at),
  };
}

/**
 * The key present in the argument picks the lookup. For a setup link the expiry must be strictly
 * later than nowMs: one expiring at 5000 matches at 4999 but not at 5000. A null expiry never
 * matches, since comparing with NULL is not true in SQL.
 */
async function oneStaff(k: Kysely<Database>, where: { id: number } | { email: string } | { setupHash: string; nowMs: number }) {
  let q = k.selectFrom('staff').selectAll();
  if ('id' in where) q = q.where('id', '=', where.id);
  else if ('email' in where) q = q.where('email', '=', normaliseStaffEmail(where.email));
  else q = q.where('setup_token_hash', '=', where.setupHash).where('setup_expires_ms', '>', where.nowMs);
  const r = await q.executeTakeFirst();
  if (!r) return null;
  return toAccount(r, (await rolesOf(k, [Number(r.id)])).get(Number(r.id)) ?? []);
}

export const staffById = (k: Kysely<Database>, id: number) => oneStaff(k, { id });
export const staffByEmail = (k: Kysely<Database>, email: string) => oneStaff(k, { email });
/** The account a setup link that has not expired belongs to. */
export const staffBySetupToken = (k: Kysely<Database>, token: string, nowMs: number) => oneStaff(k, { setupHash: tokenHash(token), nowMs });

export interface StaffListing {
  id: number;
  email: string;
  roles: StaffRole[];
  /** A password has been set through the setup link. */
  active: boolean;
  /**
   * True only for a confirmed secret; a pending one does not count.
   */
  enrolled: boolean;
  /**
   * The latest seen_ms among the account's staff sessions, or null when it has none.
   */
  lastSeenMs: number | null;
}

/**
 * The subquery takes the latest session per account, so accounts without sessions are still listed
 * and those with several appear once. Roles come from one further query for all the ids.
 */
export async function listStaff(db: Db): Promise<StaffListing[]> {
  const rows = await db.kysely
    .selectFrom('staff as s')
    .select((eb) => [
      's.id',
      's.email',
      's.password_hash',
      's.totp_secret',
      eb.selectFrom('staff_sessions as x').select((x) => x.fn.max('x.seen_ms').as('m')).whereRef('x.staff_id', '=', 's.id').as('last_seen'),
    ])
    .orderBy('s.email')
    .execute();
  const roles = await rolesOf(db.kysely, rows.map((r) => Number(r.id)));
  return rows.map((r) => ({
    id: Number(r.id),
    email: r.email,
    roles: roles.get(Number(r.id)) ?? [],
    active: r.password_hash !== null,
    enrolled: r.totp_secret !== null,
    lastSeenMs: r.last_seen === null || r.last_seen === undefined ? null : Number(r.last_seen),
  }));
}

/**
 * Writes the account and then its roles, so it needs the caller's transaction to keep both or
 * neither. Only the hash of the setup token is stored, and an expiry given without a token is
 * dropped.
 */
export async function insertStaff(
  trx: Kysely<Database>,
  s: { email: string; roles: StaffRole[]; passwordHash?: string | null; setupToken?: string | null; setupExpiresMs?: number | null },
  at: Date,
): Promise<number> {
  const row = await trx
    .insertInto('staff')
    .values({
      email: normaliseStaffEmail(s.email),
      password_hash: s.passwordHash ?? null,
      totp_secret: null,
      totp_pending: null,
      totp_last_step: null,
      setup_token_hash: s.setupToken ? tokenHash(s.setupToken) : null,
      setup_expires_ms: s.setupToken ? s.setupExpiresMs ?? null : null,
      created_at: at.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  await trx.insertInto('staff_roles').values(s.roles.map((role) => ({ staff_id: id, role }))).execute();
  return id;
}

/** Sets the password from a setup link and spends the link; false when the link was spent meanwhile. */
export async function setStaffPassword(trx: Kysely<Database>, id: number, token: string, passwordHash: string): Promise<boolean> {
  // Matching the token hash in the same update that clears it lets just one of two simultaneous
  // requests succeed; the other finds no row. Expiry is not tested here but in staffBySetupToken,
  // which the caller should have used first.
  const r = await trx
    .updateTable('staff')
    .set({ password_hash: passwordHash, setup_token_hash: null, setup_expires_ms: null })
    .where('id', '=', id)
    .where('setup_token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Replaces any earlier pending secret, which confirmTotp will then no longer accept. The confirmed
 * secret is left alone.
 */
export async function setPendingTotp(k: Kysely<Database>, id: number, sealed: string): Promise<void> {
  await k.updateTable('staff').set({ totp_pending: sealed }).where('id', '=', id).execute();
}

/** The pending secret becomes the account's, with fresh recovery codes; false when it was replaced meanwhile. */
export async function confirmTotp(trx: Kysely<Database>, id: number, sealed: string, step: number, codeHashes: string[]): Promise<boolean> {
  // The update matches only if the secret being confirmed is still the pending one and none is
  // enrolled yet, so an enrolled account must pass through clearSecondFactor first. Storing the
  // step stops the confirming code from being accepted again by spendTotpStep.
  const r = await trx
    .updateTable('staff')
    .set({ totp_secret: sealed, totp_pending: null, totp_last_step: step })
    .where('id', '=', id)
    .where('totp_pending', '=', sealed)
    .where('totp_secret', 'is', null)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return false;
  // Old codes go only after the update has succeeded, and the three writes belong in one
  // transaction, or a failure could leave a secret without recovery codes.
  await trx.deleteFrom('staff_recovery_codes').where('staff_id', '=', id).execute();
  await trx.insertInto('staff_recovery_codes').values(codeHashes.map((code_hash) => ({ staff_id: id, code_hash, used_at: null }))).execute();
  return true;
}

/** Records the step a code was accepted for; false when that step (or a later one) was used already. */
export async function spendTotpStep(k: Kysely<Database>, id: number, step: number): Promise<boolean> {
  // With 100 stored, steps 99 and 100 change no row and 101 succeeds. The null branch is needed
  // for an account with no step recorded, because NULL < step is not true. Comparing and writing
  // in one statement means the same code sent twice at once passes once.
  const r = await k
    .updateTable('staff')
    .set({ totp_last_step: step })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Marks an unused recovery code of the account used; false when there is none such. */
export async function spendRecoveryCode(k: Kysely<Database>, staffId: number, codeHash: string, at: Date): Promise<boolean> {
  // The used_at test in the update makes a code work once, even for simultaneous requests. Any
  // match counts as success, so equal hashes on one account would be spent together.
  const r = await k
    .updateTable('staff_recovery_codes')
    .set({ used_at: at.toISOString() })
    .where('staff_id', '=', staffId)
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) >= 1;
}

export async function unusedRecoveryCodes(k: Kysely<Database>, staffId: number): Promise<number> {
  // The count may arrive as a string, as PostgreSQL's bigint does, hence the Number below.
  const r = await k
    .selectFrom('staff_recovery_codes')
    .select(sql<number | string>`count(*)`.as('n'))
    .where('staff_id', '=', staffId)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * Resets the account to the state confirmTotp requires, and removes used and unused recovery codes
 * alike. Password and roles stay. Run it in a transaction so that secret and codes go together.
 */
export async function clearSecondFactor(trx: Kysely<Database>, id: number): Promise<void> {
  await trx.updateTable('staff').set({ totp_secret: null, totp_pending: null, totp_last_step: null }).where('id', '=', id).execute();
  await trx.deleteFrom('staff_recovery_codes').where('staff_id', '=', id).execute();
}

/**
 * Counts accounts that have not set a password yet as well.
 */
export async function countStaff(k: Kysely<Database>): Promise<number> {
  const r = await k.selectFrom('staff').select(sql<number | string>`count(*)`.as('n')).executeTakeFirstOrThrow();
  return Number(r.n);
}
