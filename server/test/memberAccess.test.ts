/*
 * Checks that the server refuses to start when an API route does not declare who may call it, or
 * declares something that disagrees with the contract. Each case adds one such route to a newly
 * built app and expects start-up to fail with a message naming the method and path. The apps
 * borrow the configuration and database of one SQLite test server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { startTestServer, type TestServer } from './helpers.ts';

describe('routes of the API declare who may call them', () => {
  let server: (TestServer & { close(): Promise<void> }) | undefined;
  before(async () => {
    server = await startTestServer('sqlite');
  });
  after(async () => {
    await server?.close();
  });

  const cases: { title: string; add(api: FastifyInstance): void; refused: RegExp }[] = [
    {
      title: 'a route without a declaration',
      add: (api) => api.get('/api/undeclared', async () => ({ success: true })),
      refused: /GET \/api\/undeclared declares no member access/,
    },
    {
      title: 'a public route the contract does not list as public',
      add: (api) => api.get('/api/opened', { config: { member: 'public' } }, async () => ({ success: true })),
      refused: /GET \/api\/opened is public, unlike the contract's "opened"/,
    },
    {
      title: 'a contract public endpoint declared to need a session',
      add: (api) => api.put('/api/registration', { config: { member: 'session' } }, async () => ({ success: true })),
      refused: /PUT \/api\/registration is not public, unlike the contract's "registration"/,
    },
  ];
  for (const c of cases) {
    it(`stops the server at start for ${c.title}`, async () => {
      const { config, db } = server!;
      const app = await buildApp(config, db, { reconcileEveryMs: 0, smsRetryEveryMs: 0 });
      try {
        // Inside a plugin, an error raised while the route is added comes out of ready() as a
        // rejection.
        app.register(async (api) => c.add(api));
        await assert.rejects(async () => app.ready(), c.refused);
      } finally {
        // Closing an app that failed to start may itself fail, which must not hide the result of
        // the assertion.
        await app.close().catch(() => {});
      }
    });
  }
});
