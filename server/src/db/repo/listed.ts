// The one rule for who fellow members see listed (alumni years, group members, today's
// birthdays): approved and not suspended. A suspended member keeps their records but drops out
// of every list until restored.
import { sql, type SqlBool } from 'kysely';

/** The rule as SQL over the members table, unaliased, for raw statements. */
export const LISTED_MEMBER_SQL = "status = 'approved' AND suspended_at IS NULL";

/** The same rule for the query builder: .where(listedMember). */
export const listedMember = sql<SqlBool>`${sql.raw(LISTED_MEMBER_SQL)}`;
