// A browser stand-in for console tests: keeps the console's cookies, reads each page's form token,
// and posts forms URL-encoded or as multipart with files, as a browser does.
import assert from 'node:assert/strict';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { can, type Permission } from '../src/console/access.ts';
import type { StaffRole } from '../src/db/schema.ts';
import { DEMO_STAFF } from '../src/services/staff.ts';
import { totpCode } from '../src/services/totp.ts';
import { DEMO_PASSWORD, freshAddress, multipart, type FormPart, type TestServer } from './helpers.ts';

export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  /** Each cookie's path: like a browser, the client sends a cookie only below it. */
  private readonly cookiePaths = new Map<string, string>();
  csrf = '';
  last: LightMyRequestResponse | null = null;

  constructor(readonly app: FastifyInstance, readonly address = freshAddress()) {}

  private keep(res: LightMyRequestResponse): LightMyRequestResponse {
    for (const c of res.cookies as { name: string; value: string; expires?: Date; path?: string }[]) {
      if (c.value === '' || (c.expires && c.expires.getTime() < Date.now())) this.cookies.delete(c.name);
      else {
        this.cookies.set(c.name, c.value);
        this.cookiePaths.set(c.name, c.path ?? '/');
      }
    }
    const token = /name="_csrf" value="([^"]+)"/.exec(res.body);
    if (token) this.csrf = token[1];
    this.last = res;
    return res;
  }

  cookieHeader(url = '/console/'): string {
    const path = url.split('?')[0]!;
    const under = (p: string) => p === '/' || path === p || path.startsWith(p.endsWith('/') ? p : `${p}/`);
    return [...this.cookies]
      .filter(([k]) => under(this.cookiePaths.get(k) ?? '/'))
      .map(([k, v]) => `${k}=${v}`)
      .join('; ');
  }

  async get(url: string, headers: Record<string, string> = {}) {
    return this.keep(await this.app.inject({ method: 'GET', url, headers: { cookie: this.cookieHeader(url), ...headers }, remoteAddress: this.address }));
  }

  /** Posts a form with the current page's token (unless the fields name their own _csrf). */
  async post(url: string, form: Record<string, string | string[]> = {}) {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries({ _csrf: this.csrf, ...form })) for (const one of [v].flat()) params.append(k, one);
    return this.keep(
      await this.app.inject({
        method: 'POST',
        url,
        headers: { cookie: this.cookieHeader(url), 'content-type': 'application/x-www-form-urlencoded' },
        payload: params.toString(),
        remoteAddress: this.address,
      }),
    );
  }

  async postMultipart(url: string, parts: FormPart[]) {
    const body = multipart([{ name: '_csrf', value: this.csrf }, ...parts]);
    return this.keep(
      await this.app.inject({ method: 'POST', url, headers: { cookie: this.cookieHeader(url), ...body.headers }, payload: body.payload, remoteAddress: this.address }),
    );
  }
}

/** The key the enrolment page shows, without its spaces. */
export function shownSecret(res: LightMyRequestResponse): string {
  const m = /data-testid="enrol\.secret">([A-Z2-7 ]+)</.exec(res.body);
  assert.ok(m, `no secret on the page: ${res.body.slice(0, 300)}`);
  return m[1].replace(/ /g, '');
}

export function shownRecoveryCodes(res: LightMyRequestResponse): string[] {
  return [...res.body.matchAll(/<li>([A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4})<\/li>/g)].map((m) => m[1]);
}

/** Logs a demo staff account in, enrolling its second factor the first time; answers the secret. */
export async function staffLogin(s: TestServer, email: string, secrets: Map<string, string>, client = new ConsoleClient(s.app)): Promise<ConsoleClient> {
  await client.get('/console/login');
  const res = await client.post('/console/login', { email, password: DEMO_PASSWORD });
  assert.equal(res.statusCode, 303, res.body.slice(0, 500));
  if (res.headers.location === '/console/enrol') {
    const secret = shownSecret(await client.get('/console/enrol'));
    const done = await client.post('/console/enrol', { code: totpCode(secret, s.clock.now().getTime()) });
    assert.equal(done.statusCode, 200, done.body.slice(0, 500));
    secrets.set(email, secret);
  } else {
    assert.equal(res.headers.location, '/console/login/code');
    await client.get('/console/login/code');
    // A code works once: the next time step's code, which the server's window accepts.
    s.clock.advance(30_000);
    const done = await client.post('/console/login/code', { code: totpCode(secrets.get(email)!, s.clock.now().getTime()) });
    assert.equal(done.statusCode, 303, done.body.slice(0, 500));
  }
  return client;
}

/** A kind of page or change in a role table, with the permission it needs. */
export interface RoleCase {
  kind: string;
  permission: Permission;
  change: boolean;
  run: (c: ConsoleClient) => Promise<{ statusCode: number }>;
}

/** Every demo staff account logged in, with its staff id. */
export async function demoStaffClients(s: TestServer, secrets: Map<string, string>) {
  const clients = {} as Record<StaffRole, ConsoleClient>;
  const ids = {} as Record<StaffRole, number>;
  for (const { email, role } of DEMO_STAFF) {
    clients[role] = await staffLogin(s, email, secrets);
    ids[role] = Number((await s.db.kysely.selectFrom('staff').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id);
  }
  return { clients, ids };
}

/**
 * Runs each case as each role: refused with the console's 403 page unless the role holds the
 * permission; an allowed change writes exactly its own audit row under that staff member, anything
 * else none (setup done by the "test" actor aside). Answers "role kind: status" per attempt.
 */
export async function checkRoleTable(s: TestServer, staff: Awaited<ReturnType<typeof demoStaffClients>>, table: RoleCase[]): Promise<string[]> {
  const outcomes: string[] = [];
  for (const role of Object.keys(staff.clients) as StaffRole[]) {
    for (const a of table) {
      const c = staff.clients[role];
      await c.get('/console/');
      const before = Number((await s.db.kysely.selectFrom('audit_log').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m ?? 0);
      const res = await a.run(c);
      outcomes.push(`${role} ${a.kind}: ${res.statusCode}`);
      if (!can([role], a.permission)) {
        assert.equal(res.statusCode, 403, `${role} ${a.kind}`);
        assert.match(c.last!.body, /Your role does not open this page/);
      } else assert.ok([200, 303].includes(res.statusCode), `${role} ${a.kind}: ${res.statusCode} ${c.last!.body.slice(0, 300)}`);
      const rows = await s.db.kysely.selectFrom('audit_log').selectAll().where('id', '>', before).where('actor', '!=', 'test').execute();
      assert.deepEqual(rows.map((r) => [r.kind, Number(r.staff_id)]), a.change && can([role], a.permission) ? [[a.kind, staff.ids[role]]] : [], `${role} ${a.kind}`);
    }
  }
  return outcomes;
}
