// The audit log: one row for every change staff make, written in the change's own transaction.
// Rows are only added here; nothing in the server updates or deletes them (nor may the database).
import type { Kysely } from 'kysely';
import { toIso, type Db } from '../index.ts';
import type { Database } from '../schema.ts';

/** Who makes a change: a staff account, or a command run on the server. */
export interface Actor {
  staffId: number | null;
  /** The staff member's e-mail, or the command. */
  label: string;
}

export const contentCommandActor: Actor = { staffId: null, label: 'npm run content' };
export const staffCommandActor: Actor = { staffId: null, label: 'npm run staff' };

export interface AuditChange {
  kind: string;
  recordType: string;
  recordId: number | string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

export async function appendAudit(trx: Kysely<Database>, actor: Actor, change: AuditChange, at: Date): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      at: at.toISOString(),
      staff_id: actor.staffId,
      actor: actor.label,
      kind: change.kind,
      record_type: change.recordType,
      record_id: String(change.recordId),
      before_json: change.before === null ? null : JSON.stringify(change.before),
      after_json: change.after === null ? null : JSON.stringify(change.after),
    })
    .execute();
}

export interface AuditRow {
  id: number;
  at: string;
  staffId: number | null;
  actor: string;
  kind: string;
  recordType: string;
  recordId: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

export interface AuditFilter {
  staffId?: number;
  /** The content command's changes (no staff account). */
  commandOnly?: boolean;
  kind?: string;
  /** ISO times: from (inclusive) and until (exclusive). */
  from?: string;
  until?: string;
  /** Rows older than this id, for the next page. */
  beforeId?: number;
}

export const AUDIT_PAGE = 100;

export async function listAudit(db: Db, f: AuditFilter, limit = AUDIT_PAGE): Promise<AuditRow[]> {
  let q = db.kysely.selectFrom('audit_log').selectAll();
  if (f.staffId !== undefined) q = q.where('staff_id', '=', f.staffId);
  if (f.commandOnly) q = q.where('staff_id', 'is', null);
  if (f.kind !== undefined) q = q.where('kind', '=', f.kind);
  if (f.from !== undefined) q = q.where('at', '>=', f.from);
  if (f.until !== undefined) q = q.where('at', '<', f.until);
  if (f.beforeId !== undefined) q = q.where('id', '<', f.beforeId);
  const rows = await q.orderBy('id', 'desc').limit(limit).execute();
  return rows.map((r) => ({
    id: Number(r.id),
    at: toIso(r.at),
    staffId: r.staff_id === null ? null : Number(r.staff_id),
    actor: r.actor,
    kind: r.kind,
    recordType: r.record_type,
    recordId: r.record_id,
    before: r.before_json === null ? null : JSON.parse(r.before_json),
    after: r.after_json === null ? null : JSON.parse(r.after_json),
  }));
}

/** The kinds of change the log holds so far, for the filter. */
export async function auditKinds(db: Db): Promise<string[]> {
  const rows = await db.kysely.selectFrom('audit_log').select('kind').distinct().orderBy('kind').execute();
  return rows.map((r) => r.kind);
}
