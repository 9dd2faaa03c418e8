// Peak memory of one server process while 16 picture uploads arrive at once, and how long a bare
// request of the same process takes meanwhile: a picture whose header claims a huge decode (refused
// before decoding), and real large pictures that are decoded, with the re-encoding queue at its
// default and opened wide. Peak memory is the process's high-water mark of resident memory.
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { openDb } from '../server/src/db/index.ts';
import { migrate } from '../server/src/db/migrations.ts';
import { createUploadToken } from '../server/src/db/repo/registrations.ts';
import { BARE_PATH } from './paths.ts';
import { median, printTable } from './report.ts';
import { startServers } from './servers.ts';

const PARALLEL = 16;

const peakRssMb = (pid: number) => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

/** Pending applicants, each with an upload token, written straight into the store. */
async function applicants(dataDir: string, n: number): Promise<{ id: number; token: string }[]> {
  const db = openDb({ kind: 'sqlite', file: join(dataDir, 'orva.sqlite') });
  await migrate(db);
  const institution = Number((await db.kysely.insertInto('institutions').values({ name: 'Bench University', image: null, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()).id);
  const out = [];
  for (let i = 0; i < n; i++) {
    const now = new Date().toISOString();
    const row = await db.kysely
      .insertInto('members')
      .values({
        name: `Bench Applicant ${i}`, email: `applicant${i}@example.org`, phone: `0551${String(i).padStart(6, '0')}`, dob: '2003-01-01', gender: 'Female',
        region: 'Greater Accra Region', constituency_id: null, constituency: '', polling_station: '', course: 'BSc. Bench Studies', institution_id: institution,
        year_joined: 2024, image: null, membership_id: null, status: 'pending', password_hash: null, must_change_password: 1, created_at: now, approved_at: null, approved_by: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    out.push({ id, token: await createUploadToken(db, id, new Date()) });
  }
  await db.close();
  return out;
}

function form(id: number, bytes: Buffer): { body: Buffer; type: string } {
  const boundary = `----orvabench${Math.random().toString(16).slice(2)}`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${id}\r\n--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="image"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

async function scenario(label: string, picture: Buffer, env: Record<string, string>): Promise<[string, string]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-pictures-'));
  try {
    // Each upload on a token of its own, so the tokens' use limit does not cut the test short.
    const people = await applicants(dataDir, PARALLEL);
    const servers = await startServers(1, { ORVA_DATA_DIR: dataDir, ...env }, dataDir);
    try {
      const base = `http://127.0.0.1:${servers.ports[0]}`;
      const pid = servers.pids[0];
      for (let i = 0; i < 20; i++) await fetch(`${base}${BARE_PATH}`);
      const idle = rssMb(pid);
      const statuses = new Map<number, number>();
      let done = false;
      const uploads = Promise.all(
        people.map(async (p) => {
          const f = form(p.id, picture);
          const res = await fetch(`${base}/api/profileimage`, { method: 'POST', headers: { 'content-type': f.type, authorization: `Bearer ${p.token}` }, body: new Uint8Array(f.body) });
          await res.arrayBuffer();
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        }),
      ).finally(() => (done = true));
      const latencies: number[] = [];
      while (!done) {
        const t = performance.now();
        await fetch(`${base}${BARE_PATH}`).then((r) => r.arrayBuffer());
        latencies.push(performance.now() - t);
      }
      await uploads;
      const answered = [...statuses].map(([s, n]) => `${n}×${s}`).join(' ');
      return [label, `peak ${peakRssMb(pid).toFixed(0)} MB (idle ${idle.toFixed(0)} MB); replies ${answered}; bare request meanwhile median ${median(latencies).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(0)} ms`];
    } finally {
      await servers.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchPictures(): Promise<void> {
  // 7000 × 7000 16-bit interlaced colour, one flat colour: a few hundred KB that decode to 294 MB.
  const huge = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#2a7' } }).toColourspace('rgb16').png({ progressive: true, compressionLevel: 9 }).toBuffer();
  // 4000 × 3000 8-bit interlaced, flat: small, and under the interlaced cap (36 MB), so decoded whole.
  const large = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#2a7' } }).png({ progressive: true, compressionLevel: 9 }).toBuffer();
  // A 12-megapixel phone-like JPEG.
  const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#2a7', noise: { type: 'gaussian', mean: 128, sigma: 30 } } }).jpeg({ quality: 85 }).toBuffer();
  const mb = (b: Buffer) => `${(b.length / 1024 / 1024).toFixed(1)} MB`;
  const rows: [string, string][] = [];
  rows.push(await scenario(`huge claim (${mb(huge)}), defaults`, huge, {}));
  rows.push(await scenario(`interlaced 4000×3000 (${mb(large)}), defaults (2 at once, 8 waiting)`, large, {}));
  rows.push(await scenario(`interlaced 4000×3000, queue opened to 16 at once`, large, { ORVA_PICTURE_ENCODERS: '16', ORVA_PICTURE_QUEUE: '16' }));
  rows.push(await scenario(`12 MP JPEG (${mb(photo)}), defaults`, photo, {}));
  printTable(`pictures: ${PARALLEL} uploads at once to one server process (npm run bench -- pictures)`, rows);
}
