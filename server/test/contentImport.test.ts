/*
 * Tests the CSV side of the content command: first parseCsv on its own, then the imports of
 * constituencies and institutions against each database. Every import goes through run, which
 * returns the printed report as one string, and files are written on the spot by csv. An import
 * either applies the whole file or nothing, so the refusal tests list the table before and after.
 * Reports are mostly compared word for word, so a change of wording has to be made here as well.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import { CommandError } from '../src/cli/command.ts';
import { contentCommand } from '../src/cli/content.ts';
import { parseCsv } from '../src/cli/contentImport.ts';
import { eachDatabase } from './helpers.ts';

let dir: string;
/**
 * Takes a Buffer as well as a string, for content that is not valid UTF-8.
 */
const csv = (name: string, content: string | Buffer) => {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
};

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'orva-import-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

it('reads CSV as spreadsheets write it: quotes, doubled quotes, line breaks in quotes, CRLF', () => {
  assert.deepEqual(parseCsv('a,b\r\n"x, y","say ""hi"""\r\n"two\nlines",z\n'), [
    { line: 1, cells: ['a', 'b'] },
    { line: 2, cells: ['x, y', 'say "hi"'] },
    { line: 3, cells: ['two\nlines', 'z'] },
  ]);
  // A comma at the very end still opens a cell, so "1," gives two values, the second empty.
  assert.deepEqual(parseCsv('a,b\n1,'), [{ line: 1, cells: ['a', 'b'] }, { line: 2, cells: ['1', ''] }]);
  assert.throws(() => parseCsv('a\n"open'), /line 2: a quote is never closed/);
  assert.throws(() => parseCsv('a\n"x"y'), /line 2: text after a closing quote/);
});

eachDatabase('content import', (server) => {
  const run = async (...args: string[]) => {
    const lines: string[] = [];
    await contentCommand(args, server().config, (l) => lines.push(l));
    return lines.join('\n');
  };
  // Sorted by code and flattened to "code=name", which lets a test compare the full table or look
  // for one entry.
  const constituencies = async () =>
    (await server().db.kysely.selectFrom('constituencies').select(['constituency', 'ps_code']).orderBy('ps_code').execute()).map((c) => `${c.ps_code}=${c.constituency}`);

  it('upserts constituencies by code, reports each row, and renames them in member records too', async () => {
    // Packs in what spreadsheets add: a byte order mark, capitals in the header, a column the
    // import does not use, a quoted comma, CRLF and a last row of bare commas. That row is in none
    // of the counts: 1 added, 1 changed and 1 unchanged make up the three real rows.
    const file = csv('constituencies.csv', '\ufeffConstituency,PS_Code,Region\r\n"Ablekuma North, Central",PS-DEMO-01,Greater Accra\r\nTema West,PS-TEST-90,Greater Accra\r\nEffutu,PS-DEMO-04,Central\r\n,,\r\n');
    const out = await run('import-constituencies', file);
    assert.equal(
      out,
      [
        `Constituencies from ${file}: 1 added, 1 changed, 1 unchanged.`,
        '  ignored column "region"',
        '  line 2: changed PS-DEMO-01: "Ablekuma North" to "Ablekuma North, Central"',
        '  line 3: added "Tema West" (PS-TEST-90)',
      ].join('\n'),
    );
    assert.ok((await constituencies()).includes('PS-TEST-90=Tema West'));
    // Members hold the constituency as a name, not as a code, so a rename that stopped at the
    // constituencies table would leave them with the old one.
    const member = await server().db.kysely.selectFrom('members').select('constituency').where('email', '=', 'member@example.org').executeTakeFirstOrThrow();
    assert.equal(member.constituency, 'Ablekuma North, Central');
    assert.match(await run('import-constituencies', file), /: 0 added, 0 changed, 3 unchanged\./, 'a second run changes nothing');
  });

  it('imports nothing from a file with a refused row, listing every refused row', async () => {
    const before = await constituencies();
    const file = csv('bad-rows.csv', `constituency,ps_code\nGood Place,PS-TEST-91\nNo Code,\nTwice,PS-TEST-91\nShort\n${'x'.repeat(201)},PS-TEST-92\n`);
    await assert.rejects(run('import-constituencies', file), (err: Error) => {
      assert.ok(err instanceof CommandError);
      assert.equal(
        err.message,
        [
          `Nothing imported from ${file}: 4 rows refused.`,
          '  line 3: refused: "ps_code" is empty',
          '  line 4: refused: code "PS-TEST-91" is already on line 2',
          '  line 5: refused: it has 1 values, the header has 2',
          '  line 6: refused: "constituency" is longer than 200 characters',
        ].join('\n'),
      );
      // assert.rejects accepts the error only if this function returns true.
      return true;
    });
    assert.deepEqual(await constituencies(), before);
  });

  it('refuses files it cannot read as a whole', async () => {
    const before = await constituencies();
    // Without a header the first data row is taken for one, so both columns count as missing. In
    // the latin1 file the é is the single byte E9, which is not valid UTF-8 before a comma. The
    // last entry is a folder.
    const cases: [string, RegExp][] = [
      [csv('no-header.csv', 'Tema West,PS-TEST-93\n'), /the header row must name the columns constituency, ps_code \(missing: constituency, ps_code\)/],
      [csv('empty.csv', ''), /the header row must name the columns/],
      [csv('quote.csv', 'constituency,ps_code\n"Tema West,PS-TEST-93\n'), /line 2: a quote is never closed/],
      [csv('latin1.csv', Buffer.from('constituency,ps_code\nAccra \xe9,PS-TEST-94\n', 'latin1')), /is not UTF-8 text/],
      [join(dir, 'missing.csv'), /cannot be read/],
      [dir, /is not a file/],
    ];
    for (const [file, message] of cases) {
      await assert.rejects(run('import-constituencies', file), (err: Error) => err instanceof CommandError && /^Nothing imported from /.test(err.message) && message.test(err.message), file);
    }
    await assert.rejects(run('import-constituencies'), /takes one CSV file/);
    assert.deepEqual(await constituencies(), before);
  });

  it('adds institutions by name, correcting case and spacing of a known one, refusing repeats', async () => {
    const s = server();
    const names = async () => (await s.db.kysely.selectFrom('institutions').select('name').orderBy('name').execute()).map((i) => i.name);
    const bad = csv('inst-bad.csv', 'name\nTest Polytechnic\ntest  polytechnic\n');
    await assert.rejects(run('import-institutions', bad), /line 3: refused: "test polytechnic" is already on line 2/);
    // Read after the refused file. "Test Polytechnic" is still reported as added below, so the
    // refusal left nothing of it behind.
    const before = await names();
    const file = csv('institutions.csv', 'name\nTest Polytechnic\nuniversity of  ghana\n');
    const out = await run('import-institutions', file);
    // The file's capitals win over the stored ones, but its double space does not: "university of
    // ghana" is stored with single spaces.
    assert.equal(out, [`Institutions from ${file}: 1 added, 1 changed, 0 unchanged.`, '  line 2: added "Test Polytechnic"', '  line 3: changed "University of Ghana" to "university of ghana"'].join('\n'));
    assert.equal((await names()).length, before.length + 1);
    // Puts the earlier spelling back, since the rename would otherwise stay in this suite's
    // database.
    await run('import-institutions', csv('restore.csv', 'name\nUniversity of Ghana\n'));
  });
});
