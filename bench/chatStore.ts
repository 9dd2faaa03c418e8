// The chat benchmarks' store: institutions with nine year groups and one institution-wide group
// each, members spread over them, a thousand messages per group, sessions made directly in the
// store, and the bell's notifications. Built once per scale and kept in the temp folder between
// runs (SQLite), or generated in a database of its own (PostgreSQL).
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../server/src/db/index.ts';
import { migrate } from '../server/src/db/migrations.ts';
import { tokenHash } from '../server/src/domain/tokenHash.ts';
import { hashPassword } from '../server/src/services/passwords.ts';

export interface Scale {
  /** Names the cached SQLite file; change it with the generator. */
  name: string;
  institutions: number;
  members: number;
  messagesPerGroup: number;
  /** Members 1..sessions each hold one session (tokenOf(j) for member j+1). */
  sessions: number;
}

/** 100,000 members, 2,000 groups, 2,000,000 messages: the demo's scale. */
export const DEMO_SCALE: Scale = { name: 'chat-v1', institutions: 200, members: 100_000, messagesPerGroup: 1_000, sessions: 2_000 };

export const YEARS = 9; // year groups 2016..2024, plus one institution-wide group each
export const FIRST_YEAR = 2016;
export const GROUPS_PER_INSTITUTION = YEARS + 1;
export const NOTIFICATIONS_PER_INSTITUTION = 10;
/** Every second session member has seen this many of the institution's notifications. */
export const NOTIFICATIONS_SEEN = 5;

export const groupCount = (s: Scale) => s.institutions * GROUPS_PER_INSTITUTION;
/** Settings for a throwaway cluster that is loaded in bulk and then under load. */
export const BENCH_PG_OPTIONS = '-c synchronous_commit=off -c full_page_writes=off -c shared_buffers=1GB -c max_wal_size=8GB';

export const institutionName = (i: number) => `Bench Institution ${i + 1}`;
const yearOfSlot = (slot: number) => (slot === YEARS ? 0 : FIRST_YEAR + slot);
export const groupId = (i: number, slot: number) => i * GROUPS_PER_INSTITUTION + slot + 1;
/** Member k (id k+1) belongs to institution k % institutions and year group (k / institutions) % 9. */
export const memberInstitution = (s: Scale, k: number) => k % s.institutions;
export const memberYearSlot = (s: Scale, k: number) => Math.floor(k / s.institutions) % YEARS;
/** A member of the group who wrote its message number seq. */
function sender(s: Scale, i: number, slot: number, seq: number): number {
  return slot === YEARS ? i + s.institutions * (seq % 500) : i + s.institutions * (slot + YEARS * (seq % 55));
}
export const tokenOf = (j: number) => createHash('sha256').update(`orva-bench-chat-${j}`).digest('base64url');

/** The chat the member's app polls: the year group for even members, the institution's for odd. */
export function memberChat(s: Scale, k: number): { gid: number; place: string } {
  const i = memberInstitution(s, k);
  const slot = k % 2 === 0 ? memberYearSlot(s, k) : YEARS;
  return { gid: groupId(i, slot), place: `${FIRST_YEAR + memberYearSlot(s, k)}/${encodeURIComponent(institutionName(i))}` };
}

async function buildSqlite(file: string, s: Scale): Promise<void> {
  const db = openDb({ kind: 'sqlite', file });
  await migrate(db);
  const h = db.sqlite!;
  h.pragma('synchronous = OFF');
  const now = new Date().toISOString();
  const hash = await hashPassword('bench-password-unused');
  h.transaction(() => {
    const inst = h.prepare('INSERT INTO institutions (id, name, image, created_at) VALUES (?, ?, NULL, ?)');
    for (let i = 0; i < s.institutions; i++) inst.run(i + 1, institutionName(i), now);
    const member = h.prepare(
      'INSERT INTO members (id, name, phone, email, dob, gender, region, constituency_id, constituency, polling_station, course, ' +
        "institution_id, year_joined, image, membership_id, status, password_hash, must_change_password, created_at, approved_at) " +
        "VALUES (?, ?, ?, ?, '2003-05-14', 'Female', 'Greater Accra Region', NULL, '', '', 'BSc. Bench Studies', ?, ?, NULL, NULL, 'approved', ?, 0, ?, ?)",
    );
    for (let k = 0; k < s.members; k++) {
      member.run(k + 1, `Bench Member ${k}`, `B${k}`, `bench${k}@example.org`, memberInstitution(s, k) + 1, FIRST_YEAR + memberYearSlot(s, k), hash, now, now);
    }
    const group = h.prepare('INSERT INTO groups (id, institution_id, year, name, message_count, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    for (let i = 0; i < s.institutions; i++) {
      for (let slot = 0; slot < GROUPS_PER_INSTITUTION; slot++) {
        group.run(groupId(i, slot), i + 1, yearOfSlot(slot), `Bench group ${groupId(i, slot)}`, s.messagesPerGroup, now);
      }
    }
  })();
  const message = h.prepare(
    "INSERT INTO group_messages (group_id, seq, member_id, session_id, body, type, created_at) VALUES (?, ?, ?, NULL, ?, 'text', ?)",
  );
  const base = Date.now() - s.messagesPerGroup * 60_000;
  const times = Array.from({ length: s.messagesPerGroup + 1 }, (_, q) => new Date(base + q * 60_000).toISOString());
  const batch = h.transaction((from: number, to: number) => {
    for (let g = from; g < to; g++) {
      const i = Math.floor(g / GROUPS_PER_INSTITUTION);
      const slot = g % GROUPS_PER_INSTITUTION;
      for (let q = 1; q <= s.messagesPerGroup; q++) message.run(g + 1, q, sender(s, i, slot, q) + 1, `Bench message ${q} of group ${g + 1}`, times[q]);
    }
  });
  const groups = s.institutions * GROUPS_PER_INSTITUTION;
  for (let g = 0; g < groups; g += 200) batch(g, Math.min(groups, g + 200));
  h.transaction(() => {
    const session = h.prepare('INSERT INTO sessions (token_hash, member_id, created_at, expires_at, revoked_at) VALUES (?, ?, ?, ?, NULL)');
    for (let j = 0; j < s.sessions; j++) session.run(tokenHash(tokenOf(j)), j + 1, now, '2099-01-01T00:00:00.000Z');
    const note = h.prepare(
      "INSERT INTO notifications (id, institution_id, type, name, activity, description, link, created_at) VALUES (?, ?, 'News', 'ORVA', ?, 'Bench', ?, ?)",
    );
    for (let i = 0; i < s.institutions; i++) {
      for (let n = 0; n < NOTIFICATIONS_PER_INSTITUTION; n++) note.run(i * NOTIFICATIONS_PER_INSTITUTION + n + 1, i + 1, `News ${n}`, `news/item/${n + 1}`, now);
    }
    // Half the session members looked at the list halfway through.
    const read = h.prepare('INSERT INTO notification_reads (member_id, last_seen_id, seen_at) VALUES (?, ?, ?)');
    for (let j = 0; j < s.sessions; j += 2) read.run(j + 1, memberInstitution(s, j) * NOTIFICATIONS_PER_INSTITUTION + NOTIFICATIONS_SEEN, now);
  })();
  h.exec('ANALYZE');
  h.pragma('wal_checkpoint(TRUNCATE)');
  await db.close();
}

/** A fresh copy of the scale's SQLite store in dir/orva.sqlite, generated on first use. */
export async function sqliteStore(s: Scale, dir: string, fresh = false): Promise<string> {
  const cacheDir = join(tmpdir(), 'orva-bench-cache');
  const cached = join(cacheDir, `${s.name}.sqlite`);
  if (fresh) for (const suffix of ['', '-wal', '-shm']) rmSync(`${cached}${suffix}`, { force: true });
  if (!existsSync(cached)) {
    mkdirSync(cacheDir, { recursive: true });
    const t = Date.now();
    const building = `${cached}.building`;
    rmSync(building, { force: true });
    await buildSqlite(building, s);
    copyFileSync(building, cached);
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${building}${suffix}`, { force: true });
    console.log(`  sqlite data generated in ${((Date.now() - t) / 1000).toFixed(1)} s (cached in ${cached})`);
  }
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'orva.sqlite');
  copyFileSync(cached, file);
  // A store cached before the latest migration catches up here; one whose history no longer
  // matches the migrations (their order changed) is made anew.
  const copy = openDb({ kind: 'sqlite', file });
  let stale = false;
  try {
    await migrate(copy);
  } catch (err) {
    if (fresh) throw err;
    stale = true;
    console.log(`  the cached store does not migrate (${err instanceof Error ? err.message.slice(0, 120) : err}); making it anew`);
  } finally {
    await copy.close();
  }
  return stale ? sqliteStore(s, dir, true) : file;
}

async function buildPostgres(url: string, s: Scale): Promise<void> {
  const db = openDb({ kind: 'postgres', url });
  await migrate(db);
  const pool = db.pool!;
  const hash = await hashPassword('bench-password-unused');
  const I = s.institutions;
  await pool.query('SET synchronous_commit = off');
  await pool.query(`INSERT INTO institutions (id, name, image, created_at)
    SELECT g + 1, 'Bench Institution ' || (g + 1), NULL, now() FROM generate_series(0, ${I - 1}) g`);
  await pool.query(
    `INSERT INTO members (id, name, phone, email, dob, gender, region, constituency, polling_station, course, institution_id,
       year_joined, status, password_hash, must_change_password, created_at, approved_at)
     SELECT k + 1, 'Bench Member ' || k, 'B' || k, 'bench' || k || '@example.org', '2003-05-14', 'Female', 'Greater Accra Region',
       '', '', 'BSc. Bench Studies', k % ${I} + 1, ${FIRST_YEAR} + (k / ${I}) % ${YEARS}, 'approved', $1, 0, now(), now()
     FROM generate_series(0, ${s.members - 1}) k`,
    [hash],
  );
  await pool.query(`INSERT INTO groups (id, institution_id, year, name, message_count, created_at)
    SELECT i * ${GROUPS_PER_INSTITUTION} + slot + 1, i + 1, CASE WHEN slot = ${YEARS} THEN 0 ELSE ${FIRST_YEAR} + slot END,
      'Bench group ' || (i * ${GROUPS_PER_INSTITUTION} + slot + 1), ${s.messagesPerGroup}, now()
    FROM generate_series(0, ${I - 1}) i, generate_series(0, ${GROUPS_PER_INSTITUTION - 1}) slot`);
  await pool.query(`INSERT INTO group_messages (group_id, seq, member_id, session_id, body, type, created_at)
    SELECT g.id, s,
      1 + (g.institution_id - 1) + ${I} * CASE WHEN g.year = 0 THEN s % 500 ELSE (g.year - ${FIRST_YEAR}) + ${YEARS} * (s % 55) END,
      NULL, 'Bench message ' || s || ' of group ' || g.id, 'text', now() - (${s.messagesPerGroup} - s) * interval '1 minute'
    FROM groups g, generate_series(1, ${s.messagesPerGroup}) s ORDER BY g.id, s`);
  for (let from = 0; from < s.sessions; from += 50_000) {
    const ids = Array.from({ length: Math.min(50_000, s.sessions - from) }, (_, j) => from + j + 1);
    await pool.query(
      `INSERT INTO sessions (token_hash, member_id, created_at, expires_at)
       SELECT t, n, now(), '2099-01-01T00:00:00Z' FROM unnest($1::text[], $2::int[]) AS x(t, n)`,
      [ids.map((id) => tokenHash(tokenOf(id - 1))), ids],
    );
  }
  await pool.query(`INSERT INTO notifications (id, institution_id, type, name, activity, description, link, created_at)
    SELECT i * ${NOTIFICATIONS_PER_INSTITUTION} + n + 1, i + 1, 'News', 'ORVA', 'News ' || n, 'Bench', 'news/item/' || (n + 1), now()
    FROM generate_series(0, ${I - 1}) i, generate_series(0, ${NOTIFICATIONS_PER_INSTITUTION - 1}) n`);
  await pool.query(`INSERT INTO notification_reads (member_id, last_seen_id, seen_at)
    SELECT j + 1, (j % ${I}) * ${NOTIFICATIONS_PER_INSTITUTION} + ${NOTIFICATIONS_SEEN}, now() FROM generate_series(0, ${s.sessions - 1}, 2) j`);
  for (const table of ['institutions', 'members', 'groups', 'group_messages', 'sessions', 'notifications']) {
    await pool.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`);
  }
  await pool.query('ANALYZE');
  await db.close();
}

/** The scale's store in a new database `name` of the cluster at url; answers its url and a drop(). */
export async function postgresStore(s: Scale, url: string, name: string): Promise<{ url: string; drop(): Promise<void> }> {
  const t = Date.now();
  const admin = openDb({ kind: 'postgres', url });
  await admin.pool!.query(`CREATE DATABASE ${name}`);
  await admin.close();
  const u = new URL(url);
  u.pathname = `/${name}`;
  await buildPostgres(u.toString(), s);
  console.log(`  postgres data generated in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  return {
    url: u.toString(),
    async drop() {
      const db = openDb({ kind: 'postgres', url });
      await db.pool!.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await db.close();
    },
  };
}
