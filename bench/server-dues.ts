// Receipts and membership cards drawn per second on one process, and "get/pay/history" under load
// with 10,000 members each holding 20 payments, on SQLite and on PostgreSQL, beside a plain Fastify route
// in a process of its own, in the same run.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb, writeTransaction, type Db } from '../server/src/db/index.ts';
import { migrate } from '../server/src/db/migrations.ts';
import { seedDemo } from '../server/src/demo/seed.ts';
import { placeholderPng } from '../server/src/services/demoArt.ts';
import { newReceiptName } from '../server/src/services/documents.ts';
import { memberCardPdf, receiptPdf } from '../server/src/services/pdf.ts';
import { startCluster } from '../scripts/pgcluster.mjs';
import { addMembers } from './content.ts';
import { BARE_PATH } from './paths.ts';
import { median, printTable } from './report.ts';
import { autocannonLoad as load } from './load.ts';
import { startServers, type Servers } from './servers.ts';

const PASSWORD = 'bench-dues-password';
const MEMBERS = 10_000;
const PAYMENTS_EACH = 20;
const DURATION = Number(process.env.ORVA_BENCH_SECONDS ?? 4);
const ROUNDS = 3;
const PDF_SECONDS = 3;

async function perSecond(make: () => Promise<Buffer>): Promise<{ rate: number; bytes: number }> {
  await make();
  let n = 0;
  let bytes = 0;
  const started = performance.now();
  while (performance.now() - started < PDF_SECONDS * 1000) {
    bytes = (await make()).length;
    n += 1;
  }
  return { rate: n / ((performance.now() - started) / 1000), bytes };
}

async function benchPdfs(): Promise<[string, string][]> {
  const picture = placeholderPng(400, 480, [1, 100, 54], [240, 243, 244]);
  let i = 0;
  const receipt = await perSecond(() =>
    receiptPdf({
      receiptNo: `ORVA-R-${String((i += 1)).padStart(6, '0')}`,
      date: '20 Dec 2026, 14:05',
      memberName: 'Bench Member',
      membershipId: 'ORVA-BENCH-0001',
      institution: 'University of Ghana',
      amount: 'GH¢ 50.00',
      operator: 'MTN',
      maskedPhone: '024****567',
      transactionId: randomUUID(),
      createdAt: new Date(),
    }),
  );
  const card = await perSecond(() =>
    memberCardPdf({
      name: 'Bench Member',
      membershipId: `ORVA-BENCH-${(i += 1)}`,
      institution: 'Kwame Nkrumah University of Science and Technology',
      year: '2024',
      picture,
      verifyUrl: `https://orva.example.org/verify/${randomUUID().slice(0, 22)}`,
      createdAt: new Date(),
    }),
  );
  return [
    ['receipts', `${receipt.rate.toFixed(0)} per second (${(receipt.bytes / 1024).toFixed(1)} KB each)`],
    ['membership cards', `${card.rate.toFixed(0)} per second (${(card.bytes / 1024).toFixed(1)} KB each, with a 400x480 picture and the QR code)`],
  ];
}

/** The demo content, then members up to MEMBERS, each with PAYMENTS_EACH settled payments. */
async function seed(db: Db, storageDir: string): Promise<void> {
  await migrate(db);
  await seedDemo(db, PASSWORD, { storageDir });
  await writeTransaction(db, async (trx) => {
    await addMembers(trx, MEMBERS);

    const members = await trx.selectFrom('members').leftJoin('payments', 'payments.member_id', 'members.id').select(['members.id', 'members.phone']).select((eb) => eb.fn.count('payments.id').as('n')).groupBy(['members.id', 'members.phone']).execute();
    const payments = [];
    for (const m of members) {
      for (let k = Number(m.n); k < PAYMENTS_EACH; k += 1) {
        const ok = k % 10 !== 3;
        const at = new Date(Date.now() - (PAYMENTS_EACH - k) * 86_400_000).toISOString();
        payments.push({
          reference: randomUUID(),
          member_id: Number(m.id),
          client_key: `bench-${k}`,
          provider: 'sandbox',
          operator: 'MTN',
          phone: m.phone,
          voucher: null,
          amount_pesewas: 500 + k * 100,
          status: ok ? ('SUCCESSFUL' as const) : ('FAILED' as const),
          submitted: 1,
          provider_ref: null,
          created_at: at,
          settled_at: at,
          settled_by: 'demo',
          receipt: ok ? newReceiptName() : null,
        });
      }
    }
    for (let i = 0; i < payments.length; i += 1000) await trx.insertInto('payments').values(payments.slice(i, i + 1000)).execute();
  });
}

async function benchHistory(kind: 'sqlite' | 'postgres'): Promise<[string, string][]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-dues-'));
  const cluster = kind === 'postgres' ? await startCluster({ prefix: 'orva-bench-dues-pg-' }) : null;
  if (kind === 'postgres' && !cluster) {
    rmSync(dataDir, { recursive: true, force: true });
    return [['postgres', 'skipped: PostgreSQL is not installed']];
  }
  const env: Record<string, string> = { ORVA_DATA_DIR: dataDir, ORVA_DEMO_PASSWORD: PASSWORD, ...(cluster ? { DATABASE_URL: cluster.url } : {}) };
  let servers: Servers | null = null;
  try {
    const db = openDb(cluster ? { kind: 'postgres', url: cluster.url } : { kind: 'sqlite', file: join(dataDir, 'orva.sqlite') });
    const seeded = performance.now();
    try {
      await seed(db, join(dataDir, 'storage'));
    } finally {
      await db.close();
    }
    const seedSeconds = (performance.now() - seeded) / 1000;
    servers = await startServers(1, env, dataDir);
    const origin = `http://127.0.0.1:${servers.ports[0]}`;
    const res = await fetch(`${origin}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'member@example.org', password: PASSWORD }),
    });
    const login = (await res.json()) as { token: string; user: { id: number } };
    const headers = { authorization: `Bearer ${login.token}` };
    const url = `${origin}/api/get/pay/history/${login.user.id}`;
    const sample = (await (await fetch(url, { headers })).json()) as { history: unknown[]; paid: number };
    if (sample.history.length !== PAYMENTS_EACH) throw new Error(`the history answered ${sample.history.length} rows`);

    const plain = `http://127.0.0.1:${servers.plainPorts[0]}${BARE_PATH}`;
    await load(url, headers, 2); // warm-up
    await load(plain, {}, 2);
    // Taking turns, so the machine's other work falls on both alike.
    const runs: { history: Awaited<ReturnType<typeof load>>; bare: Awaited<ReturnType<typeof load>> }[] = [];
    for (let round = 0; round < ROUNDS; round++) runs.push({ history: await load(url, headers, DURATION), bare: await load(plain, {}, DURATION) });
    const history = { rps: median(runs.map((r) => r.history.rps)), p99: median(runs.map((r) => r.history.p99)), failed: runs.reduce((n, r) => n + r.history.failed, 0) };
    const bare = { rps: median(runs.map((r) => r.bare.rps)), p99: median(runs.map((r) => r.bare.p99)), failed: runs.reduce((n, r) => n + r.bare.failed, 0) };
    const ratio = median(runs.map((r) => r.history.rps / r.bare.rps));
    return [
      [`${kind} get/pay/history`, `${history.rps.toFixed(0)} req/s, p99 ${history.p99} ms${history.failed ? `, ${history.failed} failed` : ''}`],
      [`${kind} plain route`, `${bare.rps.toFixed(0)} req/s, p99 ${bare.p99} ms${bare.failed ? `, ${bare.failed} failed` : ''}`],
      [`${kind} goal`, `${ratio >= 0.3 ? 'met    ' : 'NOT MET'}  ${ratio.toFixed(2)}x of the plain route (>= 0.3x; store of ${MEMBERS * PAYMENTS_EACH} payments built in ${seedSeconds.toFixed(1)} s)`],
    ];
  } finally {
    await servers?.stop();
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchDues(): Promise<void> {
  printTable(`Receipts and membership cards drawn one after another on one process, ${PDF_SECONDS} s each`, await benchPdfs());
  const rows = [...(await benchHistory('sqlite')), ...(await benchHistory('postgres'))];
  printTable(
    `"get/pay/history" with ${MEMBERS} members of ${PAYMENTS_EACH} payments each; one server process as shipped (the compiled build, default settings), autocannon -w 4, 100 connections, ` +
      `${ROUNDS} rounds of ${DURATION} s taking turns with a plain Fastify route in a process of its own (medians)`,
    rows,
  );
}
