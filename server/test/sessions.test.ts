import assert from 'node:assert/strict';
import { it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { openDb } from '../src/db/index.ts';
import { SESSION_TTL_MS } from '../src/db/repo/sessions.ts';
import { bearer, eachDatabase, login } from './helpers.ts';

eachDatabase('sessions across processes', (server) => {
  it('a logout in one process ends the session in another within the session cache time', async () => {
    const { app, config } = server();
    const otherDb = openDb(config.database);
    const other = await buildApp(config, otherDb);
    try {
      const { body } = await login(app, 'member@example.org');
      const count = (a: typeof app) =>
        a.inject({ method: 'GET', url: `/api/notifications/initial/count/${body.user.id}`, headers: bearer(body.token) });
      assert.equal((await count(other)).statusCode, 200, 'the other process knows the session');

      assert.equal((await app.inject({ method: 'GET', url: '/api/logout', headers: bearer(body.token) })).statusCode, 200);
      assert.equal((await count(app)).statusCode, 401, 'refused at once where the logout happened');
      await new Promise((r) => setTimeout(r, SESSION_TTL_MS + 100));
      assert.equal((await count(other)).statusCode, 401, 'refused by the other process too');
    } finally {
      await other.close();
      await otherDb.close();
    }
  });
});
