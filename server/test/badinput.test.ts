/*
 * Sends the server a long table of requests it must refuse and checks that each refusal is a 4xx
 * JSON answer in the form its endpoint uses, with the database and the storage folder left as they
 * were. The table is built while the module loads, before a server or a session exists, so its
 * rows hold functions that make the request later. A setup hook logs members in, registers
 * applicants, starts a payment and prepares files. The tests then hand the resulting tokens and
 * ids to those functions. A last test fetches a real file, so the storage refusals cannot come
 * from a route that refuses everything.
 */
import assert from 'node:assert/strict';
import { readdirSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { before, it } from 'node:test';
import type { InjectOptions } from 'fastify';
import { JSON_BODY_LIMIT } from '../src/app.ts';
import { applicantDetails, bearer, eachDatabase, json, login, multipart, registerApplicant, snapshot, type FormPart } from './helpers.ts';

/**
 * The shape a refusal takes. With 'text', success is the string 'False'; with 'bool' it is the
 * boolean false; with 'message' it is the boolean false and the body also has a "message" key
 * beside "msg".
 */
type Form = 'text' | 'bool' | 'message';
/** A new applicant's upload token and id, and another applicant's id. */
interface Ctx {
  /**
   * Sent as the bearer token on the profileimage rows. One row sends a member's session token in
   * its place and must be refused.
   */
  upload: string;
  userid: number;
  /**
   * A real applicant's id, so the row that uses it fails because the upload token names somebody
   * else, not because the id is unknown.
   */
  other: number;
  /**
   * Spread into the verifiyotp bodies. It must hold no "code" of its own: one row sends it alone
   * to stand for a missing code, and several others spread it after their code, where a second
   * "code" would win.
   */
  details: Record<string, unknown>;
  /** An approved member's session, for the endpoints a first-login session may not call. */
  member: string;
  /** Another approved member's session (the classmate), for the dues and profile endpoints. */
  payer: string;
}
/**
 * The title becomes part of the test name. The request is a function because the token and the
 * context are filled in by the setup hook, long after the table is built.
 */
type Case = [title: string, request: (token: string, ctx: Ctx) => InjectOptions, form: Form];

/**
 * Needed where the payload is already a string, as with broken JSON or an array written out by
 * hand. An object payload is serialised by inject, which then sets this type itself.
 */
const JSON_TYPE = { 'content-type': 'application/json' };
/** A member's transaction that the classmate must not reach. */
let othersTransaction = '';
/**
 * A complete payment body in which the fields of "over" replace the defaults, because they are
 * spread last. payment({ price: '-5' }) therefore differs from the default body in the amount
 * alone, so the refusal can be put down to that field.
 */
const payment = (over: Record<string, unknown>) => ({ uid: 3, vendor: 'MTN', price: '10', momonumber: '0241234567', clientkey: 'bad-input-key-1', ...over });
/**
 * Takes any payload, since one row posts an array around a payment. The payload is fixed when the
 * table is built, so a value known only after setup, such as the other member's transaction id,
 * cannot pass through here; the rows that need it write their own function.
 */
const store = (payload: unknown): Case[1] => (_t, c) => ({ method: 'POST', url: '/api/payments/store', headers: bearer(c.payer), payload: payload as object });
/**
 * A full set of profile fields for the member with id 3, with the fields of "over" put on top.
 * Passing phone: undefined leaves the phone out of a JSON body, because JSON.stringify drops
 * undefined values. In a multipart body it would become the text "undefined", so the multipart
 * rows pass no overrides.
 */
const profileForm = (over: Record<string, unknown>) => ({
  id: '3', fullname: 'Demo Classmate', dob: '2003-05-14', region: 'Greater Accra Region', phone: '0240000003',
  email: 'classmate@example.org', gender: 'Female', constituency: 'Ayawaso West Wuogon', study: 'BSc. Demo Studies', ...over,
});
const update = (payload: unknown, headers: Record<string, string> = {}): Case[1] => (_t, c) => ({ method: 'POST', url: '/api/updateprofile', headers: { ...bearer(c.payer), ...headers }, payload: payload as object });
/**
 * Builds a multipart body by hand: one part for each field, then at most one file part, then the
 * closing delimiter. With no fields and no file only the closing delimiter is left, which is what
 * the row without fields sends.
 */
function multipartOf(fields: Record<string, string>, file?: Buffer): { payload: Buffer; headers: Record<string, string> } {
  // Must not occur in a field value or in the file bytes, or the body would be split in the wrong
  // place.
  const b = 'bad-input-boundary';
  const parts = Object.entries(fields).map(([k, v]) => `--${b}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  // The file part always says application/octet-stream and has a filename without an extension, so
  // neither tells the server what kind of picture the bytes claim to be.
  const head = Buffer.from(parts.join('') + (file ? `--${b}\r\ncontent-disposition: form-data; name="image"; filename="image"\r\ncontent-type: application/octet-stream\r\n\r\n` : ''));
  // Each field part already ends in a line break, but the file bytes do not, so one is added
  // before the closing delimiter when there is a file. Joining buffers keeps the file's bytes as
  // they are, where joining strings would encode them again.
  return { payload: Buffer.concat([head, file ?? Buffer.alloc(0), Buffer.from(`${file ? '\r\n' : ''}--${b}--\r\n`)]), headers: { 'content-type': `multipart/form-data; boundary=${b}` } };
}
/**
 * The body is made once, when the table is built; only the payer's bearer header has to wait for
 * the context.
 */
const profileUpload = (fields: Record<string, string>, file?: Buffer): Case[1] => {
  const { payload, headers } = multipartOf(fields, file);
  // The multipart headers carry the boundary the body was built with, so the two must come from
  // the same multipartOf call.
  return (_t, c) => ({ method: 'POST', url: '/api/updateprofile', headers: { ...bearer(c.payer), ...headers }, payload });
};
/**
 * Posts to the password endpoint with the payer's session. The rows use uid 3 except the one for
 * another member, which sends uid 1 with two matching new passwords, so that neither a missing
 * field nor a mismatch explains its refusal.
 */
const password = (payload: unknown): Case[1] => (_t, c) => ({ method: 'POST', url: '/api/updateprofile/password', headers: bearer(c.payer), payload: payload as object });
/**
 * The id goes into the path unencoded. Several rows use spellings that JavaScript's Number() would
 * accept: '1e0' gives 1, while '0x2', '02' and '2.0' give 2. A lenient conversion would let them
 * through as ordinary ids, so they must be refused as text. The plain '1' is well formed, but the
 * payer's own id in the other rows is 3.
 */
const history = (id: string): Case[1] => (_t, c) => ({ method: 'GET', url: `/api/get/pay/history/${id}`, headers: bearer(c.payer) });
/**
 * Valid JSON that is too long by a small margin. The e-mail alone has as many characters as the
 * limit allows, and the keys, quotes and password add 27 more. Using the server's own constant
 * keeps the body over the limit when that changes.
 */
const big = JSON.stringify({ email: 'a'.repeat(JSON_BODY_LIMIT), password: 'x' });

/**
 * The helpers above must be defined before this array, because rows such as store(payment(...))
 * call them while it is being built. PNG_HEAD, file and idPart are defined further down, which
 * works because they are used only inside request functions that run later. A new row that called
 * one of them directly would throw as the module loads.
 */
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

  ['registration with a POST', () => ({ method: 'POST', url: '/api/registration', payload: {} }), 'bool'],
  ['register without a body', () => ({ method: 'POST', url: '/api/register' }), 'text'],
  ['register without "phone"', () => ({ method: 'POST', url: '/api/register', payload: {} }), 'text'],
  ['register with a number for "phone"', () => ({ method: 'POST', url: '/api/register', payload: { phone: 240000099 } }), 'text'],
  ['register with an over-long "phone"', () => ({ method: 'POST', url: '/api/register', payload: { phone: '0'.repeat(33) } }), 'text'],
  ['register with letters for "phone"', () => ({ method: 'POST', url: '/api/register', payload: { phone: 'call me' } }), 'text'],
  ['register with broken JSON', () => ({ method: 'POST', url: '/api/register', headers: JSON_TYPE, payload: '{"phone":' }), 'text'],
  ['register as plain text', () => ({ method: 'POST', url: '/api/register', headers: { 'content-type': 'text/plain' }, payload: '0240000099' }), 'text'],
  ['verifiyotp without "code"', (_t, c) => ({ method: 'POST', url: '/api/verifiyotp', payload: c.details }), 'bool'],
  ['verifiyotp with letters in the code', (_t, c) => ({ method: 'POST', url: '/api/verifiyotp', payload: { code: ' 12a4', ...c.details } }), 'bool'],
  ['verifiyotp with a five-digit code', (_t, c) => ({ method: 'POST', url: '/api/verifiyotp', payload: { code: ' 12345', ...c.details } }), 'bool'],
  ['verifiyotp with a three-digit code', (_t, c) => ({ method: 'POST', url: '/api/verifiyotp', payload: { code: '123', ...c.details } }), 'bool'],
  ['verifiyotp with a number for "code"', (_t, c) => ({ method: 'POST', url: '/api/verifiyotp', payload: { ...c.details, code: 1234 } }), 'bool'],
  ['verifiyotp with text for "tertiary"', (_t, c) => ({ method: 'POST', url: '/api/verifiyotp', payload: { code: ' 1234', ...c.details, tertiary: '1' } }), 'bool'],
  ['verifiyotp with text for "year"', (_t, c) => ({ method: 'POST', url: '/api/verifiyotp', payload: { code: ' 1234', ...c.details, year: '2024' } }), 'bool'],
  ['verifiyotp with an over-long "fullname"', (_t, c) => ({ method: 'POST', url: '/api/verifiyotp', payload: { code: ' 1234', ...c.details, fullname: 'x'.repeat(401) } }), 'bool'],
  ['verifiyotp with an object for "constituency"', (_t, c) => ({ method: 'POST', url: '/api/verifiyotp', payload: { code: ' 1234', ...c.details, constituency: { id: 1 } } }), 'bool'],
  ['verifiyotp with null for "study"', (_t, c) => ({ method: 'POST', url: '/api/verifiyotp', payload: { code: ' 1234', ...c.details, study: null } }), 'bool'],
  ['verifiyotp with an array body', () => ({ method: 'POST', url: '/api/verifiyotp', headers: JSON_TYPE, payload: '[" 1234"]' }), 'bool'],
  ['resendcode without "phone"', () => ({ method: 'POST', url: '/api/resendcode', payload: {} }), 'bool'],
  ['resendcode with a number for "phone"', () => ({ method: 'POST', url: '/api/resendcode', payload: { phone: 240000001 } }), 'bool'],
  ['resendcode with an over-long "phone"', () => ({ method: 'POST', url: '/api/resendcode', payload: { phone: '0'.repeat(33) } }), 'bool'],
  ['resendcode with letters for "phone"', () => ({ method: 'POST', url: '/api/resendcode', payload: { phone: 'my phone' } }), 'bool'],
  ['loginforgot/checkemail without "email"', () => ({ method: 'POST', url: '/api/loginforgot/checkemail', payload: {} }), 'bool'],
  ['loginforgot/checkemail with a number for "email"', () => ({ method: 'POST', url: '/api/loginforgot/checkemail', payload: { email: 1 } }), 'bool'],
  ['loginforgot/checkemail with an over-long "email"', () => ({ method: 'POST', url: '/api/loginforgot/checkemail', payload: { email: `${'a'.repeat(310)}@example.org` } }), 'bool'],
  ['loginforgot/checkemail with an empty "email"', () => ({ method: 'POST', url: '/api/loginforgot/checkemail', payload: { email: ' ' } }), 'bool'],
  ['forgot/verifyotp without "phone"', () => ({ method: 'POST', url: '/api/forgot/verifyotp', payload: { code: ' 1234' } }), 'bool'],
  ['forgot/verifyotp with letters in the code', () => ({ method: 'POST', url: '/api/forgot/verifyotp', payload: { code: ' 1a34', phone: '0240123403' } }), 'bool'],
  ['forgot/verifyotp with a five-digit code', () => ({ method: 'POST', url: '/api/forgot/verifyotp', payload: { code: '12345', phone: '0240123403' } }), 'bool'],
  ['forgot/verifyotp with an over-long "phone"', () => ({ method: 'POST', url: '/api/forgot/verifyotp', payload: { code: ' 1234', phone: '0'.repeat(33) } }), 'bool'],
  ['forgot/verifyotp with broken JSON', () => ({ method: 'POST', url: '/api/forgot/verifyotp', headers: JSON_TYPE, payload: '{"code"' }), 'bool'],
  ['profileimage without a token', (_t, c) => upload(null, [idPart(c.userid), file(PNG_HEAD)]), 'bool'],
  ['profileimage with a member\'s session token', (t, c) => upload(t, [idPart(c.userid), file(PNG_HEAD)]), 'bool'],
  ['profileimage as JSON', (_t, c) => ({ method: 'POST', url: '/api/profileimage', headers: bearer(c.upload), payload: { id: String(c.userid), image: 'x' } }), 'bool'],
  ['profileimage as plain text', (_t, c) => ({ method: 'POST', url: '/api/profileimage', headers: { ...bearer(c.upload), 'content-type': 'text/plain' }, payload: 'picture' }), 'bool'],
  ['profileimage without a file', (_t, c) => upload(c.upload, [idPart(c.userid)]), 'bool'],
  ['profileimage with two files', (_t, c) => upload(c.upload, [idPart(c.userid), file(PNG_HEAD), file(PNG_HEAD)]), 'bool'],
  ['profileimage with a fake JPEG', (_t, c) => upload(c.upload, [idPart(c.userid), { name: 'image', filename: 'photo.jpg', type: 'image/jpeg', value: 'not a picture at all' }]), 'bool'],
  ['profileimage with a JPEG header and nothing behind it', (_t, c) => upload(c.upload, [idPart(c.userid), file(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]))]), 'bool'],
  ['profileimage with an empty file', (_t, c) => upload(c.upload, [idPart(c.userid), file(Buffer.alloc(0))]), 'bool'],
  ['profileimage with a GIF', (_t, c) => upload(c.upload, [idPart(c.userid), file(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'))]), 'bool'],
  ['profileimage with the file under another name', (_t, c) => upload(c.upload, [idPart(c.userid), { ...file(PNG_HEAD), name: 'photo' }]), 'bool'],
  ['profileimage without "id"', (_t, c) => upload(c.upload, [file(PNG_HEAD)]), 'bool'],
  ['profileimage for an id the token does not name', (_t, c) => upload(c.upload, [idPart(c.other), file(PNG_HEAD)]), 'bool'],
  ['profileimage with a cut-off form', (_t, c) => ({ ...upload(c.upload, [idPart(c.userid), file(PNG_HEAD)]), payload: multipart([idPart(c.userid), file(PNG_HEAD)]).payload.subarray(0, 120) }), 'bool'],
  ...discoverCases(),
  ...(['abc', '1e0', '0x2', '02', '-2', '2.0', '99999999999999999999', '1'] as const).map((id): Case => [`get/pay/history/${id}`, history(id), 'bool']),
  ['get/pay/history without a session', () => ({ method: 'GET', url: '/api/get/pay/history/2' }), 'bool'],
  ...([
    ['a negative amount', '-5'], ['a fractional amount', '12.5'], ['a fractional JSON amount', 12.5], ['a huge amount', '99999999999'],
    ['an amount over 10,000', '10001'], ['a zero amount', '0'], ['a text amount', 'ten'], ['an exponent amount', '1e3'],
    ['an empty amount', ''], ['a null amount', null], ['an amount with a currency', 'GH¢ 10'],
  ] as const).map(([title, price]): Case => [`payments/store with ${title}`, store(payment({ price })), 'message']),
  ...([['an unknown operator', { vendor: 'Airtel' }], ['a lower-case operator', { vendor: 'mtn' }], ['a number for the operator', { vendor: 1 }],
    ['a short phone number', { momonumber: '024123' }], ['a foreign phone number', { momonumber: '+15551234567' }], ['a landline', { momonumber: '0302123456' }],
    ["another member's uid", { uid: 1 }], ['a short client key', { clientkey: 'abc' }], ['a client key that is not text', { clientkey: 12345678 }],
    ['a client key with spaces', { clientkey: 'bad input key' }], ['Vodafone without a voucher', { vendor: 'Vodafone' }],
    ['Vodafone with a short voucher', { vendor: 'Vodafone', voucher: 'abc123' }], ['Vodafone with a voucher of symbols', { vendor: 'Vodafone', voucher: '!!!!!!!!!!' }],
  ] as const).map(([title, over]): Case => [`payments/store with ${title}`, store(payment(over as Record<string, unknown>)), 'message']),
  ['payments/store with an array body', store([payment({})]), 'message'],
  ['payments/store with broken JSON', (_t, c) => ({ method: 'POST', url: '/api/payments/store', headers: { ...bearer(c.payer), ...JSON_TYPE }, payload: '{"uid": 3,' }), 'message'],
  ['payments/store over the body limit', (_t, c) => ({ method: 'POST', url: '/api/payments/store', headers: { ...bearer(c.payer), ...JSON_TYPE }, payload: big }), 'message'],
  ['payments/store without a session', () => ({ method: 'POST', url: '/api/payments/store', payload: payment({}) }), 'message'],
  ['payments/check of an unknown transaction', (_t, c) => ({ method: 'POST', url: '/api/payments/check', headers: bearer(c.payer), payload: { transaction_id: '00000000-0000-4000-8000-000000000000' } }), 'message'],
  ["payments/check of another member's transaction", (_t, c) => ({ method: 'POST', url: '/api/payments/check', headers: bearer(c.payer), payload: { transaction_id: othersTransaction } }), 'message'],
  ['payments/check with a number', (_t, c) => ({ method: 'POST', url: '/api/payments/check', headers: bearer(c.payer), payload: { transaction_id: 1 } }), 'message'],
  ['payments/check without a body', (_t, c) => ({ method: 'POST', url: '/api/payments/check', headers: bearer(c.payer) }), 'message'],
  ['a payment callback while the sandbox is in use', () => ({ method: 'POST', url: '/momo/callback', headers: JSON_TYPE, payload: { depositId: othersTransaction, status: 'SUCCESSFUL' } }), 'bool'],
  ['profile without tid', (_t, c) => ({ method: 'GET', url: '/api/profile', headers: bearer(c.payer) }), 'bool'],
  ["profile of another institution", (_t, c) => ({ method: 'GET', url: '/api/profile?tid=University%20of%20Cape%20Coast', headers: bearer(c.payer) }), 'bool'],
  ['updateprofile with an array body', update([profileForm({})]), 'bool'],
  ['updateprofile without "phone"', update(profileForm({ phone: undefined })), 'bool'],
  ['updateprofile with a number for "phone"', update(profileForm({ phone: 240000003 })), 'bool'],
  ["updateprofile for another member", update(profileForm({ id: '1' })), 'bool'],
  ['updateprofile with a taken e-mail', update(profileForm({ email: 'MEMBER@example.org' })), 'bool'],
  ['updateprofile with a taken phone', update(profileForm({ phone: '024 000 0001' })), 'bool'],
  ['updateprofile with a constituency not on the list', update(profileForm({ constituency: 'Ayawaso West Wuogon - PS-DEMO-02' })), 'bool'],
  ['updateprofile as plain text', update('id=2', { 'content-type': 'text/plain' }), 'bool'],
  ['updateprofile multipart without fields', profileUpload({}), 'bool'],
  ['updateprofile multipart with a fake picture', profileUpload(profileForm({}) as Record<string, string>, Buffer.from('\xff\xd8 not a jpeg')), 'bool'],
  ['updateprofile multipart with an SVG', profileUpload(profileForm({}) as Record<string, string>, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), 'bool'],
  ['updateprofile multipart with a broken body', (_t, c) => ({ method: 'POST', url: '/api/updateprofile', headers: { ...bearer(c.payer), 'content-type': 'multipart/form-data; boundary=x' }, payload: '--x\r\ncontent-disposition: form-data; name="id"\r\n\r\n3' }), 'bool'],
  ['updateprofile/password without "conpass"', password({ uid: '3', oldpass: 'x', newpass: 'new-password-1' }), 'bool'],
  ['updateprofile/password with a number for "newpass"', password({ uid: '3', oldpass: 'x', newpass: 12345678, conpass: 12345678 }), 'bool'],
  ["updateprofile/password for another member", password({ uid: '1', oldpass: 'test-demo-password', newpass: 'new-password-1', conpass: 'new-password-1' }), 'bool'],
  ['a membership card without a session', () => ({ method: 'GET', url: '/storage/MemberCard/ORVA-DEMO-0002.pdf' }), 'bool'],
  ["another member's membership card", (_t, c) => ({ method: 'GET', url: '/storage/MemberCard/ORVA-DEMO-0001.pdf', headers: bearer(c.payer) }), 'bool'],
  ['a receipt with ..', (_t, c) => ({ method: 'GET', url: '/storage/PaymentReceipt/../../orva.sqlite', headers: bearer(c.payer) }), 'bool'],
  ['a guessed receipt', (_t, c) => ({ method: 'GET', url: '/storage/PaymentReceipt/00000000000000000000000000000000.pdf', headers: bearer(c.payer) }), 'bool'],
];

// Only the first bytes of a PNG: enough to pass as one until it is decoded.
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * A file part under the field name "image", with no declared type. Rows that need something else
 * say so themselves: the fake JPEG is written out with type image/jpeg, and the row with the file
 * under another name spreads this part and replaces its name.
 */
const file = (value: Buffer): FormPart => ({ name: 'image', filename: 'image', value });
/**
 * Form fields travel as text, so the numeric id is turned into a string.
 */
const idPart = (id: number): FormPart => ({ name: 'id', value: String(id) });

/** A multipart upload; cut-off forms reuse the boundary of a whole one. */
function upload(token: string | null, parts: FormPart[]): InjectOptions {
  const form = multipart(parts);
  // A null token adds no bearer header at all, which is how the row without a token is made. The
  // boundary in the headers belongs to this form's payload.
  return { method: 'POST', url: '/api/profileimage', headers: { ...form.headers, ...(token ? bearer(token) : {}) }, payload: form.payload };
}

/**
 * Lists the entries under a folder, at every depth, as sorted paths. Sorting matters because
 * directory order is not guaranteed and the two lists are compared position by position. The list
 * holds names, not contents, so it shows files that were added, removed or renamed.
 */
function storedFiles(dir: string): string[] {
  // The parent path is joined in so that files with the same name in different folders stay
  // distinct.
  return readdirSync(dir, { recursive: true, withFileTypes: true }).map((e) => join(e.parentPath, e.name)).sort();
}

/** Events, meeting places and alumni groups, asked by an approved member of University of Ghana. */
function discoverCases(): Case[] {
  // Turns a path below /api/ into a request function. It ignores the first-login token it is
  // handed and uses the approved member's session instead, or sends no headers when session is
  // false.
  const get = (url: string, session = true) => (_: string, c: Ctx): InjectOptions => ({ method: 'GET', url: `/api/${url}`, headers: session ? bearer(c.member) : {} });
  // The name contains spaces, so it is encoded once here and pasted into the query strings as
  // University%20of%20Ghana.
  const UG = encodeURIComponent('University of Ghana');
  const long = 'x'.repeat(301);
  // Each row is a title, a path and an optional flag; only false removes the session. Many ids are
  // spellings that Number() would accept: '1e3' would become 1000 and '0x10' would become 16. The
  // escapes %201 and %2B1 decode to ' 1' and '+1'; the plus has to be escaped because a bare one
  // in a query means a space. 2147483648 is one more than the largest signed 32-bit integer.
  // Giving "user_inst" twice makes Fastify's default query parser produce an array instead of a
  // string.
  const table: [string, string, boolean?][] = [
    ['eventlist without a session', 'eventlist', false],
    ['an event link without a session', 'event/item/1', false],
    ['an event link with an exponent id', 'event/item/1e3'],
    ['an event link with a negative id', 'event/item/-1'],
    ['an event link with a hex id', 'event/item/0x10'],
    ['an event link with a spaced id', 'event/item/%201'],
    ['an event link with id 0', 'event/item/0'],
    ['an event link with an id past the integer columns', 'event/item/2147483648'],
    ['an event link with an over-long id', `event/item/${'9'.repeat(40)}`],
    ['an event link to no event', 'event/item/999999'],
    ['an event calendar file without a session', 'event/ics/1', false],
    ['an event calendar file with an exponent id', 'event/ics/1e3'],
    ['an event calendar file with an over-long id', `event/ics/${'9'.repeat(40)}`],
    ['an event calendar file of no event', 'event/ics/999999'],
    ['meetingplace without a session', `meetingplace?user_inst=${UG}`, false],
    ['meetingplace without "user_inst"', 'meetingplace'],
    ['meetingplace of another institution', `meetingplace?user_inst=${encodeURIComponent('University of Cape Coast')}`],
    ['meetingplace with "user_inst" twice', `meetingplace?user_inst=${UG}&user_inst=${UG}`],
    ['meetingplace with an over-long "user_inst"', `meetingplace?user_inst=${long}`],
    ['meetingplaceview without a session', 'meetingplaceview?mpid=1', false],
    ['meetingplaceview without "mpid"', 'meetingplaceview'],
    ['meetingplaceview with an empty "mpid"', 'meetingplaceview?mpid='],
    ['meetingplaceview with a decimal point', 'meetingplaceview?mpid=1.5'],
    ['meetingplaceview with a sign', 'meetingplaceview?mpid=%2B1'],
    ['meetingplaceview with an over-long "mpid"', `meetingplaceview?mpid=${'1'.repeat(40)}`],
    ['meetingplaceview of another institution\'s place', 'meetingplaceview?mpid=3'],
    ['meetingplaceview of no place', 'meetingplaceview?mpid=999999'],
    ['aluminigroups without a session', `aluminigroups?user_inst=${UG}`, false],
    ['aluminigroups without "user_inst"', 'aluminigroups'],
    ['aluminigroups of another institution', `aluminigroups?user_inst=${encodeURIComponent('University of Cape Coast')}`],
    ['aluminigroups with an over-long "user_inst"', `aluminigroups?user_inst=${long}`],
    ['aluminigroupsview without a session', `aluminigroupsview?user_inst=${UG}&year=2024`, false],
    ['aluminigroupsview without "year"', `aluminigroupsview?user_inst=${UG}`],
    ['aluminigroupsview without "user_inst"', 'aluminigroupsview?year=2024'],
    ['aluminigroupsview of another institution', `aluminigroupsview?user_inst=${encodeURIComponent('University of Cape Coast')}&year=2024`],
    ['aluminigroupsview with a word for "year"', `aluminigroupsview?user_inst=${UG}&year=last`],
    ['aluminigroupsview with a decimal "year"', `aluminigroupsview?user_inst=${UG}&year=2024.0`],
    ['aluminigroupsview with a negative "year"', `aluminigroupsview?user_inst=${UG}&year=-2024`],
    ['aluminigroupsview with year 0', `aluminigroupsview?user_inst=${UG}&year=0`],
    ['aluminigroupsview with a five-digit "year"', `aluminigroupsview?user_inst=${UG}&year=20240`],
    ['aluminigroupsview with an over-long "year"', `aluminigroupsview?user_inst=${UG}&year=${'2'.repeat(40)}`],
    ['aluminigroupsview with an over-long "user_inst"', `aluminigroupsview?user_inst=${long}&year=2024`],
  ];
  // A row without the third value gets true here, so it is sent with a session. These endpoints
  // all refuse with the boolean form.
  return table.map(([title, url, session = true]) => [title, get(url, session), 'bool']);
}

// The server is reached through a function, which is called inside the hook and the tests and not
// while the suite is being registered.
eachDatabase('bad input', (server) => {
  let token = '';
  // Assigned at the end of the setup hook. The tests read it when they run, so they see the
  // filled-in value.
  let ctx: Ctx;
  before(async () => {
    const { dataDir, config } = server();
    // A real file in storage, and a link that points out of it at the database.
    mkdirSync(join(config.storageDir, 'profileimage'), { recursive: true });
    // The content is three letters and not a real picture; the last test reads it back. The file
    // and the link below are made before the first listing, so they appear in both lists of every
    // comparison.
    writeFileSync(join(config.storageDir, 'profileimage', 'orva.png'), 'png');
    symlinkSync(dataDir, join(config.storageDir, 'escape'));
    // The first-login session, passed to each request function as its first argument. The
    // updateonfirst rows need this kind of session; the context holds those of the approved
    // members.
    token = (await login(server().app, 'newcomer@example.org')).body.token;
    const member = (await login(server().app, 'member@example.org')).body;
    const applicant = await registerApplicant(server());
    // A second registration, needed for nothing but its id: it gives the upload row an applicant
    // that exists but is not the one named by the first upload token.
    const other = await registerApplicant(server());
    const payer = (await login(server().app, 'classmate@example.org')).body.token;
    ctx = { upload: applicant.uploadtoken, userid: applicant.userid, other: other.userid, details: await applicantDetails(server()), member: member.token, payer };
    // Starts a payment as the member, not the classmate, with a client key different from the one
    // in the table's default payment. The classmate then asks about it, which tests ownership with
    // a transaction that really exists.
    const started = await server().app.inject({
      method: 'POST', url: '/api/payments/store', headers: bearer(member.token),
      payload: { uid: member.user.id, vendor: 'MTN', price: '5', momonumber: '0241234567', clientkey: 'bad-input-other-member' },
    });
    // Set after the table was built. The payments/check and callback rows read the variable inside
    // their request functions, so they send this id and not the initial empty string.
    othersTransaction = json(started).transaction_id;
  });

  // Every row, but the count of a member's lookups of others' details: moving it is the point.
  async function stored(db: Parameters<typeof snapshot>[0]): Promise<string> {
    // The snapshot is JSON text, so it is parsed, trimmed of the excepted rows and written out
    // again. Both sides of a comparison go through the same steps and can be compared as plain
    // strings.
    const all = JSON.parse(await snapshot(db));
    // Only buckets that start with "contact:" are left out. The other rows of request_limits stay
    // in, so a refused request that moved one of those counters would fail its test.
    all.request_limits = all.request_limits.filter((r: { bucket: string }) => !r.bucket.startsWith('contact:'));
    return JSON.stringify(all);
  }

  // One test for each row, so a failure names the exact request. The tests share one database, and
  // since each must leave it unchanged, no row depends on those before it.
  for (const [title, request, form] of cases) {
    it(`${title}: a 4xx JSON refusal in the endpoint's form, and nothing changes`, async () => {
      const { app, db } = server();
      // Taken inside the test, just before the request, so that setup work is not counted as a
      // change. Within this function the name hides the imported before hook.
      const before = await stored(db);
      const files = storedFiles(server().config.storageDir);
      // The request is built at this point, when the token and the context exist.
      const res = await app.inject(request(token, ctx));
      // Anything from 400 to 499 will do, because the rows fail for many different reasons. A 200
      // means bad input was accepted and a 500 means it broke the handler; the message shows the
      // start of the body to tell which.
      assert.ok(res.statusCode >= 400 && res.statusCode < 500, `status ${res.statusCode}: ${res.body.slice(0, 200)}`);
      const body = json(res);
      // The set of keys must match exactly, so an extra field in a refusal fails as well as a
      // missing one. The keys are sorted first because their order does not matter.
      assert.deepEqual(Object.keys(body).sort(), form === 'message' ? ['message', 'msg', 'success'] : ['msg', 'success']);
      // Strict comparison: the text form must send the string 'False', and a boolean there fails,
      // as does the string in the other two forms.
      assert.equal(body.success, form === 'text' ? 'False' : false);
      assert.equal(typeof body.msg, 'string');
      // Rejects a body that shows server internals: a trace line such as "at handler
      // (app.ts:12:5)", a node_modules path, or the word "stack" in any case. An ordinary refusal
      // message therefore must not contain that word either.
      assert.doesNotMatch(res.body, /\bat .+:\d+:\d+|node_modules|stack/i);
      assert.equal(await stored(db), before);
      // Checked apart from the database, because an upload could leave a file behind even when no
      // row was written.
      assert.deepEqual(storedFiles(server().config.storageDir), files, 'no file stored');
    });
  }

  it('serves a file inside storage', async () => {
    const res = await server().app.inject({ method: 'GET', url: '/storage/profileimage/orva.png' });
    assert.equal(res.statusCode, 200);
    // The stored bytes are just the letters "png", so this type cannot have been worked out from
    // the content.
    assert.equal(res.headers['content-type'], 'image/png');
    assert.equal(res.body, 'png');
  });
});
