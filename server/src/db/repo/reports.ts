// Reports members make about other accounts; the organisation reads them in the console or with
// `npm run reports`, and staff mark each one resolved with a note.
import { kyselyOf, nowIso, toIso, type Db, type Executor } from '../index.ts';

/**
 * The new report carries no resolution columns, so it counts as open until markResolved fills
 * them.
 */
export async function addReport(db: Db, r: { reporterId: number; reportedId: number; reason: string }): Promise<number> {
  const row = await db.kysely
    .insertInto('reports')
    .values({ reporter_id: r.reporterId, reported_id: r.reportedId, reason: r.reason, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export interface ReportEntry {
  id: number;
  createdAt: string;
  reporter: { id: number; name: string; email: string };
  reported: { id: number; name: string; email: string; institution: string };
  reason: string;
  /** Null while the report is open. */
  resolution: { at: string; note: string; staffEmail: string | null } | null;
}

/**
 * Shared base query for the list, page and single lookups, which add their own filters and order.
 * Reporter, reported member and institution are inner joins, so a report appears only when all
 * three rows exist. Staff is a left join because an open report has no resolver, and a resolved
 * one may have a null staffId.
 */
function reports(db: Executor) {
  return kyselyOf(db)
    .selectFrom('reports as r')
    .innerJoin('members as a', 'a.id', 'r.reporter_id')
    .innerJoin('members as b', 'b.id', 'r.reported_id')
    .innerJoin('institutions as i', 'i.id', 'b.institution_id')
    .leftJoin('staff as s', 's.id', 'r.resolved_by')
    .select([
      'r.id', 'r.created_at', 'r.reason', 'r.resolved_at', 'r.resolution_note', 's.email as resolver',
      'a.id as reporter_id', 'a.name as reporter_name', 'a.email as reporter_email',
      'b.id as reported_id', 'b.name as reported_name', 'b.email as reported_email', 'i.name as institution',
    ]);
}

/**
 * Derived from the select list above, so a column added or renamed there reaches toEntry through
 * the type checker.
 */
type Row = Awaited<ReturnType<ReturnType<typeof reports>['executeTakeFirstOrThrow']>>;

/**
 * resolved_at alone decides whether an entry is open; the note and resolver are looked at only
 * once it is set. A missing note becomes an empty string, while a missing resolver stays null.
 */
const toEntry = (r: Row): ReportEntry => ({
  id: Number(r.id),
  createdAt: toIso(r.created_at),
  reporter: { id: Number(r.reporter_id), name: r.reporter_name, email: r.reporter_email },
  reported: { id: Number(r.reported_id), name: r.reported_name, email: r.reported_email, institution: r.institution },
  reason: r.reason,
  resolution: r.resolved_at === null ? null : { at: toIso(r.resolved_at), note: r.resolution_note ?? '', staffEmail: r.resolver },
});

/** The newest reports first. */
export async function listReports(db: Db, limit: number): Promise<ReportEntry[]> {
  // Newest is judged by the highest id, not by created_at.
  const rows = await reports(db).orderBy('r.id', 'desc').limit(limit).execute();
  return rows.map(toEntry);
}

/** A page of reports: open ones first, newest first within each; only open ones if asked. */
export async function reportPage(db: Db, f: { openOnly: boolean; offset: number; limit: number }): Promise<{ rows: ReportEntry[]; total: number }> {
  let q = reports(db);
  if (f.openOnly) q = q.where('r.resolved_at', 'is', null);
  // The CASE gives open reports 0 and resolved ones 1, and the id orders each group. With 1 and 3
  // open and 2 and 4 resolved, the order is 3, 1, 4, 2, so offset 2 with limit 2 returns 4 and 2.
  const rows = await q
    .orderBy((eb) => eb.case().when('r.resolved_at', 'is', null).then(0).else(1).end())
    .orderBy('r.id', 'desc')
    .limit(f.limit)
    .offset(f.offset)
    .execute();
  // Counts all matching reports regardless of offset and limit. The openOnly filter is repeated
  // here and must stay the same as the one on the rows, or the total would not fit the pages.
  let c = kyselyOf(db).selectFrom('reports').select((eb) => eb.fn.countAll().as('n'));
  if (f.openOnly) c = c.where('resolved_at', 'is', null);
  const count = await c.executeTakeFirstOrThrow();
  return { rows: rows.map(toEntry), total: Number(count.n) };
}

export async function reportById(db: Executor, id: number): Promise<ReportEntry | null> {
  const row = await reports(db).where('r.id', '=', id).executeTakeFirst();
  return row ? toEntry(row) : null;
}

/** Marks an open report resolved; false when it is resolved already. */
export async function markResolved(trx: Executor, id: number, r: { note: string; staffId: number | null; at: Date }): Promise<boolean> {
  // Testing resolved_at inside the update makes check and write one statement, so a second call
  // changes no row and the first note, time and resolver stay. An unknown id also gives false.
  const result = await kyselyOf(trx)
    .updateTable('reports')
    .set({ resolved_at: r.at.toISOString(), resolution_note: r.note, resolved_by: r.staffId })
    .where('id', '=', id)
    .where('resolved_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
