/*
 * Checks which paths under /storage the server answers, for whom and with what status, on the
 * databases that eachDatabase runs. The before hook fills the storage folder with public, guarded
 * and unlisted files, adds links that lead elsewhere, and logs in two members whose tokens the
 * tests share. Requests are injected into the app, so no port is opened. Many of the refused paths
 * have a real file behind them, so the refusal comes from the access rules and not from an absent
 * file.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, it } from 'node:test';
import { resolveInside, randomFileName } from '../src/services/storage.ts';
import { bearer, eachDatabase, json, login } from './helpers.ts';

/**
 * Known bytes, so a test can tell this planted file from whatever else the card path may answer.
 */
const CARD = Buffer.from('%PDF-1.4 the demo member card');

eachDatabase('storage access', (server) => {
  // Made by the server's own generator, so the name has the form the server accepts for pictures.
  const picture = randomFileName('png');
  let member = '';
  let classmate = '';

  before(async () => {
    const dir = server().config.storageDir;
    // The body defaults to the path itself. The ".." takes off the file name: private/notes.txt
    // creates the folder private, and loose.txt just the storage folder.
    const put = (rel: string, body: string | Buffer = rel) => {
      mkdirSync(join(dir, rel, '..'), { recursive: true });
      writeFileSync(join(dir, rel), body);
    };
    put(`profileimage/${picture}`);
    put('profileimage/orva.png');
    put('profileimage/demo-member.png');
    put('MemberCard/ORVA-DEMO-0001.pdf', CARD);
    put('PaymentReceipt/receipt-1.pdf');
    put('private/notes.txt');
    put('loose.txt');
    // Folders beside the storage folder and beside a public folder, whose names begin the same.
    mkdirSync(`${dir}-old`, { recursive: true });
    // If the storage folder is "storage", this one is "storage-old": a check that only compares
    // how the paths begin would take it for inside.
    writeFileSync(join(`${dir}-old`, 'secret.txt'), 'outside');
    put('news-old/secret.txt');
    // put has not created the folder news, so it must exist by now or the links fail. The first
    // link leaves the storage folder; the other two stay in it but lead out of news, one of them
    // to the cards.
    symlinkSync(`${dir}-old`, join(dir, 'news', 'old'));
    symlinkSync(join(dir, 'news-old'), join(dir, 'news', 'sibling'));
    symlinkSync(join(dir, 'MemberCard'), join(dir, 'news', 'cards'));
    member = (await login(server().app, 'member@example.org')).body.token;
    classmate = (await login(server().app, 'classmate@example.org')).body.token;
  });

  // Hides the global fetch within this suite; without a token no authorization header is sent.
  const fetch = (path: string, token?: string) =>
    server().app.inject({ method: 'GET', url: `/storage/${path}`, headers: token ? bearer(token) : {} });

  it('serves member pictures without a session only under the random names the server gives', async () => {
    for (const name of [picture, 'orva.png']) {
      const res = await fetch(`profileimage/${name}`);
      assert.equal(res.statusCode, 200, name);
      // The picture may stay in the browser's cache for five minutes, but not in a shared one.
      assert.equal(res.headers['cache-control'], 'private, max-age=300');
    }
    // A guessable name is not served, with a session or without.
    for (const token of [undefined, member]) assert.equal((await fetch('profileimage/demo-member.png', token)).statusCode, 404);
  });

  it('never serves cards or receipts from the storage folder: only their owner gate answers for those paths', async () => {
    // Files dropped into the storage folder under those names stay unreachable, whoever asks.
    assert.equal((await fetch('MemberCard/ORVA-DEMO-0001.pdf')).statusCode, 401);
    assert.equal((await fetch('PaymentReceipt/receipt-1.pdf')).statusCode, 401);
    for (const token of [member, classmate]) {
      for (const path of ['MemberCard/ORVA-DEMO-0001.pdf', 'PaymentReceipt/receipt-1.pdf']) {
        const res = await fetch(path, token);
        // With a session the exact status is left open; what counts is that neither member gets a
        // 200 or the planted bytes.
        assert.notEqual(res.statusCode, 200, path);
        assert.notDeepEqual(res.rawPayload, CARD);
      }
    }
    // A session opened with an issued password reaches no document until the password is changed.
    const issued = (await login(server().app, 'newcomer@example.org')).body.token;
    // 403 and not 401: the session is recognised but may not open documents yet.
    const early = await fetch('MemberCard/ORVA-DEMO-0002.pdf', issued);
    assert.deepEqual([early.statusCode, json(early).success], [403, false]);
    // An unlisted folder, a file in no folder, and a folder name in other case. The last two are
    // names that a lookup in a plain object would find on its prototype, though nobody listed
    // them.
    for (const path of ['private/notes.txt', 'loose.txt', 'membercard/ORVA-DEMO-0001.pdf', '__proto__/x', 'constructor/x']) {
      const res = await fetch(path, member);
      assert.deepEqual([res.statusCode, json(res).success], [404, false], path);
    }
  });

  it('keeps paths inside their folder: no way out through a sibling whose name begins the same, or into another folder', async () => {
    const { config } = server();
    // The file can be reached through the link, so null shows that the link's target is checked
    // and not just the path as written.
    assert.equal(await resolveInside(config.storageDir, 'news/old/secret.txt'), null);
    for (const path of ['news/old/secret.txt', 'news/sibling/secret.txt', 'news/cards/ORVA-DEMO-0001.pdf', 'news-old/secret.txt']) {
      // The answer is the same with a session, so logging in opens no way around the check.
      for (const token of [undefined, member]) assert.equal((await fetch(path, token)).statusCode, 404, path);
    }
  });
});
