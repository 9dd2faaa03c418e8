import assert from 'node:assert/strict';
import { symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { before, it } from 'node:test';
import type { InjectOptions } from 'fastify';
import { JSON_BODY_LIMIT } from '../src/app.ts';
import { bearer, eachDatabase, json, login, snapshot } from './helpers.ts';

type Form = 'text' | 'bool' | 'message';
type Case = [title: string, request: (token: string) => InjectOptions, form: Form];

const JSON_TYPE = { 'content-type': 'application/json' };
/** A member's transaction that the tests' own member (the newcomer) must not reach. */
let othersTransaction = '';
const payment = (over: Record<string, unknown>) => ({ uid: 2, vendor: 'MTN', price: '10', momonumber: '0241234567', clientkey: 'bad-input-key-1', ...over });
const store = (payload: unknown): Case[1] => (t) => ({ method: 'POST', url: '/api/payments/store', headers: bearer(t), payload: payload as object });
const profileForm = (over: Record<string, unknown>) => ({
  id: '2', fullname: 'Demo Newcomer', dob: '2003-05-14', region: 'Greater Accra Region', phone: '0240000002',
  email: 'newcomer@example.org', gender: 'Female', constituency: 'Ayawaso West Wuogon', study: 'BSc. Demo Studies', ...over,
});
const update = (payload: unknown, headers: Record<string, string> = {}): Case[1] => (t) => ({ method: 'POST', url: '/api/updateprofile', headers: { ...bearer(t), ...headers }, payload: payload as object });
function multipartOf(fields: Record<string, string>, file?: Buffer): { payload: Buffer; headers: Record<string, string> } {
  const b = 'bad-input-boundary';
  const parts = Object.entries(fields).map(([k, v]) => `--${b}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  const head = Buffer.from(parts.join('') + (file ? `--${b}\r\ncontent-disposition: form-data; name="image"; filename="image"\r\ncontent-type: application/octet-stream\r\n\r\n` : ''));
  return { payload: Buffer.concat([head, file ?? Buffer.alloc(0), Buffer.from(`${file ? '\r\n' : ''}--${b}--\r\n`)]), headers: { 'content-type': `multipart/form-data; boundary=${b}` } };
}
const upload = (fields: Record<string, string>, file?: Buffer): Case[1] => {
  const { payload, headers } = multipartOf(fields, file);
  return (t) => ({ method: 'POST', url: '/api/updateprofile', headers: { ...bearer(t), ...headers }, payload });
};
const password = (payload: unknown): Case[1] => (t) => ({ method: 'POST', url: '/api/updateprofile/password', headers: bearer(t), payload: payload as object });
const history = (id: string): Case[1] => (t) => ({ method: 'GET', url: `/api/get/pay/history/${id}`, headers: bearer(t) });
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
  ...(['abc', '1e0', '0x2', '02', '-2', '2.0', '99999999999999999999', '1'] as const).map((id): Case => [`get/pay/history/${id}`, history(id), 'bool']),
  ['get/pay/history without a session', () => ({ method: 'GET', url: '/api/get/pay/history/2' }), 'bool'],
  ...([
    ['a negative amount', '-5'], ['a fractional amount', '12.5'], ['a fractional JSON amount', 12.5], ['a huge amount', '99999999999'],
    ['an amount over 10,000', '10001'], ['a zero amount', '0'], ['a text amount', 'ten'], ['an exponent amount', '1e3'],
    ['an empty amount', ''], ['a null amount', null], ['an amount with a currency', 'GH¢ 10'],
  ] as const).map(([title, price]): Case => [`payments/store with ${title}`, store(payment({ price })), 'message']),
  ...([['an unknown operator', { vendor: 'Airtel' }], ['a lower-case operator', { vendor: 'mtn' }], ['a number for the operator', { vendor: 1 }],
    ['a short phone number', { momonumber: '024123' }], ['a foreign phone number', { momonumber: '+15551234567' }], ['a landline', { momonumber: '0302123456' }],
    ["another member's uid", { uid: 1 }], ['no client key', { clientkey: undefined }], ['a short client key', { clientkey: 'abc' }],
    ['a client key with spaces', { clientkey: 'bad input key' }], ['Vodafone without a voucher', { vendor: 'Vodafone' }],
    ['Vodafone with a short voucher', { vendor: 'Vodafone', voucher: 'abc123' }], ['Vodafone with a voucher of symbols', { vendor: 'Vodafone', voucher: '!!!!!!!!!!' }],
  ] as const).map(([title, over]): Case => [`payments/store with ${title}`, store(payment(over as Record<string, unknown>)), 'message']),
  ['payments/store with an array body', store([payment({})]), 'message'],
  ['payments/store with broken JSON', (t) => ({ method: 'POST', url: '/api/payments/store', headers: { ...bearer(t), ...JSON_TYPE }, payload: '{"uid": 2,' }), 'message'],
  ['payments/store over the body limit', (t) => ({ method: 'POST', url: '/api/payments/store', headers: { ...bearer(t), ...JSON_TYPE }, payload: big }), 'message'],
  ['payments/store without a session', () => ({ method: 'POST', url: '/api/payments/store', payload: payment({}) }), 'message'],
  ['payments/check of an unknown transaction', (t) => ({ method: 'POST', url: '/api/payments/check', headers: bearer(t), payload: { transaction_id: '00000000-0000-4000-8000-000000000000' } }), 'message'],
  ["payments/check of another member's transaction", (t) => ({ method: 'POST', url: '/api/payments/check', headers: bearer(t), payload: { transaction_id: othersTransaction } }), 'message'],
  ['payments/check with a number', (t) => ({ method: 'POST', url: '/api/payments/check', headers: bearer(t), payload: { transaction_id: 1 } }), 'message'],
  ['payments/check without a body', (t) => ({ method: 'POST', url: '/api/payments/check', headers: bearer(t) }), 'message'],
  ['a payment callback while the sandbox is in use', () => ({ method: 'POST', url: '/momo/callback', headers: JSON_TYPE, payload: { depositId: othersTransaction, status: 'SUCCESSFUL' } }), 'bool'],
  ['profile without tid', (t) => ({ method: 'GET', url: '/api/profile', headers: bearer(t) }), 'bool'],
  ["profile of another institution", (t) => ({ method: 'GET', url: '/api/profile?tid=University%20of%20Cape%20Coast', headers: bearer(t) }), 'bool'],
  ['updateprofile with an array body', update([profileForm({})]), 'bool'],
  ['updateprofile without "phone"', update(profileForm({ phone: undefined })), 'bool'],
  ['updateprofile with a number for "phone"', update(profileForm({ phone: 240000002 })), 'bool'],
  ["updateprofile for another member", update(profileForm({ id: '1' })), 'bool'],
  ['updateprofile with a taken e-mail', update(profileForm({ email: 'MEMBER@example.org' })), 'bool'],
  ['updateprofile with a taken phone', update(profileForm({ phone: '024 000 0001' })), 'bool'],
  ['updateprofile with a constituency not on the list', update(profileForm({ constituency: 'Ayawaso West Wuogon - PS-DEMO-02' })), 'bool'],
  ['updateprofile as plain text', update('id=2', { 'content-type': 'text/plain' }), 'bool'],
  ['updateprofile multipart without fields', upload({}), 'bool'],
  ['updateprofile multipart with a fake picture', upload(profileForm({}) as Record<string, string>, Buffer.from('\xff\xd8 not a jpeg')), 'bool'],
  ['updateprofile multipart with an SVG', upload(profileForm({}) as Record<string, string>, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), 'bool'],
  ['updateprofile multipart with a broken body', (t) => ({ method: 'POST', url: '/api/updateprofile', headers: { ...bearer(t), 'content-type': 'multipart/form-data; boundary=x' }, payload: '--x\r\ncontent-disposition: form-data; name="id"\r\n\r\n2' }), 'bool'],
  ['updateprofile/password without "conpass"', password({ uid: '2', oldpass: 'x', newpass: 'new-password-1' }), 'bool'],
  ['updateprofile/password with a number for "newpass"', password({ uid: '2', oldpass: 'x', newpass: 12345678, conpass: 12345678 }), 'bool'],
  ["updateprofile/password for another member", password({ uid: '1', oldpass: 'test-demo-password', newpass: 'new-password-1', conpass: 'new-password-1' }), 'bool'],
  ['a membership card without a session', () => ({ method: 'GET', url: '/storage/MemberCard/ORVA-DEMO-0002.pdf' }), 'bool'],
  ["another member's membership card", (t) => ({ method: 'GET', url: '/storage/MemberCard/ORVA-DEMO-0001.pdf', headers: bearer(t) }), 'bool'],
  ['a receipt with ..', (t) => ({ method: 'GET', url: '/storage/PaymentReceipt/../../orva.sqlite', headers: bearer(t) }), 'bool'],
  ['a guessed receipt', (t) => ({ method: 'GET', url: '/storage/PaymentReceipt/00000000000000000000000000000000.pdf', headers: bearer(t) }), 'bool'],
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
    const member = (await login(server().app, 'member@example.org')).body;
    const started = await server().app.inject({
      method: 'POST', url: '/api/payments/store', headers: bearer(member.token),
      payload: { uid: member.user.id, vendor: 'MTN', price: '5', momonumber: '0241234567', clientkey: 'bad-input-other-member' },
    });
    othersTransaction = json(started).transaction_id;
  });

  for (const [title, request, form] of cases) {
    it(`${title}: a 4xx JSON refusal in the endpoint's form, and nothing changes`, async () => {
      const { app, db } = server();
      const before = await snapshot(db);
      const res = await app.inject(request(token));
      assert.ok(res.statusCode >= 400 && res.statusCode < 500, `status ${res.statusCode}: ${res.body.slice(0, 200)}`);
      const body = json(res);
      assert.deepEqual(Object.keys(body).sort(), form === 'message' ? ['message', 'msg', 'success'] : ['msg', 'success']);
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
