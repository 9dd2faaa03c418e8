import assert from 'node:assert/strict';
import { symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { before, it } from 'node:test';
import type { InjectOptions } from 'fastify';
import { JSON_BODY_LIMIT } from '../src/app.ts';
import { bearer, eachDatabase, json, login, snapshot } from './helpers.ts';

type Form = 'text' | 'bool';
type Case = [title: string, request: (token: string) => InjectOptions, form: Form];

const JSON_TYPE = { 'content-type': 'application/json' };
const big = JSON.stringify({ email: 'a'.repeat(JSON_BODY_LIMIT), password: 'x' });

const cases: Case[] = [
  ['login without a body', () => ({ method: 'POST', url: '/api/login' }), 'text'],
  ['login with an empty JSON body', () => ({ method: 'POST', url: '/api/login', headers: JSON_TYPE, payload: '' }), 'text'],
  ['login without "password"', () => ({ method: 'POST', url: '/api/login', payload: { email: 'member@example.org' } }), 'text'],
  ['login with a number for "email"', () => ({ method: 'POST', url: '/api/login', payload: { email: 240000001, password: 'x' } }), 'text'],
  ['login with null for "password"', () => ({ method: 'POST', url: '/api/login', payload: { email: 'member@example.org', password: null } }), 'text'],
  ['login with an array body', () => ({ method: 'POST', url: '/api/login', headers: JSON_TYPE, payload: '["member@example.org"]' }), 'text'],
  ['login with empty fields', () => ({ method: 'POST', url: '/api/login', payload: { email: ' ', password: '' } }), 'text'],
  ['login with broken JSON', () => ({ method: 'POST', url: '/api/login', headers: JSON_TYPE, payload: '{"email": "member@' }), 'text'],
  ['login with a prototype-poisoning body', () => ({ method: 'POST', url: '/api/login', headers: JSON_TYPE, payload: '{"email":"a@b.c","password":"x","__proto__":{"x":1}}' }), 'text'],
  ['login as form fields', () => ({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'email=a&password=b' }), 'text'],
  ['login as plain text', () => ({ method: 'POST', url: '/api/login', headers: { 'content-type': 'text/plain' }, payload: 'member@example.org' }), 'text'],
  ['login over the body limit', () => ({ method: 'POST', url: '/api/login', headers: JSON_TYPE, payload: big }), 'text'],
  ['login with a GET', () => ({ method: 'GET', url: '/api/login' }), 'text'],
  ['updateonfirst without "uid"', (t) => ({ method: 'POST', url: '/api/updateonfirst', headers: bearer(t), payload: { password: 'new-password-1', confirmpassword: 'new-password-1' } }), 'text'],
  ['updateonfirst with an object for "uid"', (t) => ({ method: 'POST', url: '/api/updateonfirst', headers: bearer(t), payload: { password: 'new-password-1', uid: { id: 1 }, confirmpassword: 'new-password-1' } }), 'text'],
  ['updateonfirst with a number for "password"', (t) => ({ method: 'POST', url: '/api/updateonfirst', headers: bearer(t), payload: { password: 12345678, uid: 2, confirmpassword: 12345678 } }), 'text'],
  ['updateonfirst with broken JSON', (t) => ({ method: 'POST', url: '/api/updateonfirst', headers: { ...bearer(t), ...JSON_TYPE }, payload: '{' }), 'text'],
  ['updateonfirst over the body limit', (t) => ({ method: 'POST', url: '/api/updateonfirst', headers: { ...bearer(t), ...JSON_TYPE }, payload: big }), 'text'],
  ['logout with a POST', (t) => ({ method: 'POST', url: '/api/logout', headers: bearer(t), payload: {} }), 'bool'],
  ['an unknown API path', (t) => ({ method: 'GET', url: '/api/no/such/thing', headers: bearer(t) }), 'bool'],
  ['a malformed percent-encoding', () => ({ method: 'GET', url: '/api/%E0%A4%A' }), 'bool'],
  ['an unknown path outside the API', () => ({ method: 'GET', url: '/no-such-page' }), 'bool'],
  ['/storage with ..', () => ({ method: 'GET', url: '/storage/../orva.sqlite' }), 'bool'],
  ['/storage with encoded ..', () => ({ method: 'GET', url: '/storage/%2e%2e/orva.sqlite' }), 'bool'],
  ['/storage with encoded slashes', () => ({ method: 'GET', url: '/storage/..%2f..%2forva.sqlite' }), 'bool'],
  ['/storage with a NUL', () => ({ method: 'GET', url: '/storage/profileimage/a.png%00.txt' }), 'bool'],
  ['/storage with an absolute path', () => ({ method: 'GET', url: '/storage//etc/passwd' }), 'bool'],
  ['/storage through a symlink out of it', () => ({ method: 'GET', url: '/storage/escape/orva.sqlite' }), 'bool'],
  ['/storage of a folder', () => ({ method: 'GET', url: '/storage/profileimage' }), 'bool'],
  ['/img with ..', () => ({ method: 'GET', url: '/img/../../package.json' }), 'bool'],
];

eachDatabase('bad input', (server) => {
  let token = '';
  before(async () => {
    const { dataDir, config } = server();
    // A real file in storage, and a link that points out of it at the database.
    mkdirSync(join(config.storageDir, 'profileimage'), { recursive: true });
    writeFileSync(join(config.storageDir, 'profileimage', 'orva.png'), 'png');
    symlinkSync(dataDir, join(config.storageDir, 'escape'));
    token = (await login(server().app, 'newcomer@example.org')).body.token;
  });

  for (const [title, request, form] of cases) {
    it(`${title}: a 4xx JSON refusal in the endpoint's form, and nothing changes`, async () => {
      const { app, db } = server();
      const before = await snapshot(db);
      const res = await app.inject(request(token));
      assert.ok(res.statusCode >= 400 && res.statusCode < 500, `status ${res.statusCode}: ${res.body.slice(0, 200)}`);
      const body = json(res);
      assert.deepEqual(Object.keys(body).sort(), ['msg', 'success']);
      assert.equal(body.success, form === 'text' ? 'False' : false);
      assert.equal(typeof body.msg, 'string');
      assert.doesNotMatch(res.body, /\bat .+:\d+:\d+|node_modules|stack/i);
      assert.equal(await snapshot(db), before);
    });
  }

  it('serves a file inside storage', async () => {
    const res = await server().app.inject({ method: 'GET', url: '/storage/profileimage/orva.png' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'image/png');
    assert.equal(res.body, 'png');
  });
});
