// Reports members make about other accounts; the organisation reads them with `npm run reports`.
import { nowIso, toIso, type Db } from '../index.ts';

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
}

/** The newest reports first. */
export async function listReports(db: Db, limit: number): Promise<ReportEntry[]> {
  const rows = await db.kysely
    .selectFrom('reports as r')
    .innerJoin('members as a', 'a.id', 'r.reporter_id')
    .innerJoin('members as b', 'b.id', 'r.reported_id')
    .innerJoin('institutions as i', 'i.id', 'b.institution_id')
    .select([
      'r.id', 'r.created_at', 'r.reason',
      'a.id as reporter_id', 'a.name as reporter_name', 'a.email as reporter_email',
      'b.id as reported_id', 'b.name as reported_name', 'b.email as reported_email', 'i.name as institution',
    ])
    .orderBy('r.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    createdAt: toIso(r.created_at),
    reporter: { id: Number(r.reporter_id), name: r.reporter_name, email: r.reporter_email },
    reported: { id: Number(r.reported_id), name: r.reported_name, email: r.reported_email, institution: r.institution },
    reason: r.reason,
  }));
}
