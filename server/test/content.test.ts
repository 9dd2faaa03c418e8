/*
 * Tests the content command, mostly in-process: run passes arguments and the server's config to
 * contentCommand, collects the printed lines, and the tests compare them with the database and the
 * storage folder. The sample files, good and bad, are written once to a temporary folder that is
 * removed at the end. The refusal tests read the state first and expect it unchanged afterwards.
 * The last test starts the command as a separate process, for the exit status and the output
 * streams.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import { CommandError } from '../src/cli/command.ts';
import { contentCommand } from '../src/cli/content.ts';
import { repoRoot } from '../src/config.ts';
import { placeholderPdf, placeholderPng } from '../src/services/demoArt.ts';
import { IMAGE_MAX_BYTES } from '../src/services/newsMedia.ts';
import { eachDatabase } from './helpers.ts';

let files: string;
/**
 * Usable only once the before hook has set the folder, so the tests call it inside their bodies.
 */
const file = (name: string) => join(files, name);

before(() => {
  files = mkdtempSync(join(tmpdir(), 'orva-content-'));
  writeFileSync(file('pic.png'), placeholderPng(8, 8, [1, 100, 54], [255, 255, 255]));
  // Just the opening bytes of a JPEG, with no picture behind them. The command takes the file and
  // stores it as .jpg, so it does not need a complete picture to settle the type.
  writeFileSync(file('photo.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]));
  writeFileSync(file('notice.pdf'), placeholderPdf(['Test notice']));
  writeFileSync(file('fake.png'), '<html>not a picture</html>');
  writeFileSync(file('fake.pdf'), 'not a document');
  // One byte over the limit. A real PNG is copied to the front and the rest stays zero, so the
  // file is refused for its size and not for its type.
  const big = Buffer.alloc(IMAGE_MAX_BYTES + 1);
  placeholderPng(1, 1, [0, 0, 0], [0, 0, 0]).copy(big);
  writeFileSync(file('big.png'), big);
});
after(() => rmSync(files, { recursive: true, force: true }));

eachDatabase('content command', (server) => {
  // Only the config is handed over, not the test's open database, so the command makes its own
  // connection to the same data. server() is read at call time, when the suite's server exists.
  const run = async (...args: string[]) => {
    const lines: string[] = [];
    await contentCommand(args, server().config, (l) => lines.push(l));
    return lines.join('\n');
  };
  const newsFiles = () => (existsSync(join(server().config.storageDir, 'news')) ? readdirSync(join(server().config.storageDir, 'news')).sort() : []);

  it('adds a news item with a picture and an attachment under names it chooses, and notifies', async () => {
    const out = await run('add-news', '--title', 'Content test', '--content', '<p>Body</p>', '--source', 'https://example.org/x', '--image', file('photo.jpg'), '--file', file('notice.pdf'));
    // The command reports the new id only in its text. If the wording changes, exec returns null
    // and the test fails here.
    const id = Number(/Added news item (\d+)/.exec(out)![1]);
    const row = await server().db.kysely.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    assert.match(row.image!, /^news\/[0-9a-f]{24}\.jpg$/);
    assert.match(row.file!, /^news\/[0-9a-f]{24}\.pdf$/);
    assert.equal(row.source, 'https://example.org/x');
    assert.ok(existsSync(join(server().config.storageDir, row.image!)) && existsSync(join(server().config.storageDir, row.file!)));
    const notes = await server().db.kysely.selectFrom('notifications').select(['type', 'link']).where('link', '=', `news/item/${id}`).execute();
    // The length is checked first because every() is true for an empty list.
    assert.ok(notes.length > 0 && notes.every((n) => n.type === 'News'), 'a News notification per institution');
    // With the m flag, ^ and $ apply per line: one line of the list must start with the id and a
    // tab and end with the title.
    assert.match(await run('list-news'), new RegExp(`^${id}\\t.*Content test$`, 'm'));
  });

  it('refuses files of the wrong type or size, bad sources and missing fields, storing nothing', async () => {
    const filesBefore = newsFiles();
    const countBefore = (await server().db.kysely.selectFrom('news').select('id').execute()).length;
    // Each entry has one fault, paired with the words its refusal must contain. In the third the
    // picture is good and only the PDF is bad, which is the case that could leave an already
    // stored picture behind.
    const cases: [string[], RegExp][] = [
      [['--title', 'T', '--content', 'C', '--image', file('fake.png')], /not a PNG, JPEG or WebP/],
      [['--title', 'T', '--content', 'C', '--image', file('big.png')], /larger than 5 MB/],
      [['--title', 'T', '--content', 'C', '--image', file('pic.png'), '--file', file('fake.pdf')], /not a PDF/],
      [['--title', 'T', '--content', 'C', '--file', file('pic.png')], /not a PDF/],
      [['--title', 'T', '--content', 'C', '--image', file('missing.png')], /cannot be read/],
      [['--title', 'T', '--content', 'C', '--source', 'javascript:alert(1)'], /http:\/\/ or https:\/\//],
      [['--title', ' ', '--content', 'C'], /--title/],
      [['--title', 'T'], /content must be/],
      [['--title', 'T', '--content', 'C', '--colour', 'red'], /Unknown option/],
    ];
    for (const [args, message] of cases) {
      // The type is checked along with the message, so an unexpected crash with similar words does
      // not pass as a refusal.
      await assert.rejects(run('add-news', ...args), (err: Error) => err instanceof CommandError && message.test(err.message), args.join(' '));
    }
    await assert.rejects(run('add-poster', file('fake.png')), CommandError);
    await assert.rejects(run('remove-everything'), /Unknown command/);
    assert.deepEqual(newsFiles(), filesBefore, 'no stray file');
    assert.equal((await server().db.kysely.selectFrom('news').select('id').execute()).length, countBefore);
  });

  it('sets an institution\'s dues and card threshold in cedis, refusing amounts it cannot keep exactly', async () => {
    const { db } = server();
    const out = await run('set-dues', '--institution', '2', '--dues', '150.50', '--threshold', '60');
    assert.match(out, /GH¢ 150\.50, membership card from GH¢ 60\.00/);
    const row = await db.kysely.selectFrom('institution_dues').selectAll().where('institution_id', '=', 2).executeTakeFirstOrThrow();
    // Amounts are kept as whole pesewas, 100 to the cedi: 150.50 becomes 15,050 and 60 becomes
    // 6,000.
    assert.deepEqual([row.dues_pesewas, row.threshold_pesewas], [15_050, 6_000]);
    // In order: an unknown institution, an id that is no number, a fraction of a pesewa (10.555
    // would be 1,055.5), a negative amount, a threshold with pesewas although dues may have them,
    // a threshold above the dues, and a missing threshold.
    for (const args of [
      ['--institution', '999', '--dues', '10', '--threshold', '5'],
      ['--institution', 'x', '--dues', '10', '--threshold', '5'],
      ['--institution', '2', '--dues', '10.555', '--threshold', '5'],
      ['--institution', '2', '--dues', '-10', '--threshold', '5'],
      ['--institution', '2', '--dues', '100', '--threshold', '50.50'],
      ['--institution', '2', '--dues', '40', '--threshold', '50'],
      ['--institution', '2', '--dues', '40'],
    ]) {
      await assert.rejects(run('set-dues', ...args), CommandError, args.join(' '));
    }
    const same = await db.kysely.selectFrom('institution_dues').selectAll().where('institution_id', '=', 2).executeTakeFirstOrThrow();
    // Compares the whole row, so a refused call that touched any column would show.
    assert.deepEqual(same, row);
  });

  it('refuses an institution list without its header row, importing nothing', async () => {
    const before = await server().db.kysely.selectFrom('institutions').selectAll().orderBy('id').execute();
    // The first line is read as the header; "title" is not the expected "name", so the row below
    // it is never imported.
    writeFileSync(file('no-header.csv'), 'title\nX\n');
    await assert.rejects(run('import-institutions', file('no-header.csv')), (err: Error) => err instanceof CommandError && /^Nothing imported from .*missing: name/.test(err.message));
    assert.deepEqual(await server().db.kysely.selectFrom('institutions').selectAll().orderBy('id').execute(), before);
  });

  it('adds a poster that the feed shows first', async () => {
    const out = await run('add-poster', file('pic.png'));
    const image = /Added poster \d+: (\S+)/.exec(out)![1];
    assert.match(image, /^posters\/[0-9a-f]{24}\.png$/);
    // The id settles the order between posters created at the same moment.
    const first = await server().db.kysely.selectFrom('posters').select('image').orderBy('created_at', 'desc').orderBy('id', 'desc').executeTakeFirstOrThrow();
    assert.equal(first.image, image);
  });
});

it('npm run content reports a refusal on one line and exits 1, and prints what an import did', () => {
  // A data folder of its own keeps the child process away from the data of the other tests.
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-content-cli-'));
  try {
    // Starts the same Node program with tsx loaded, so the TypeScript source runs directly.
    // spawnSync waits for the end and returns the status with both streams as text.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/cli/content.ts'), ...args], {
        cwd: repoRoot,
        env: { ...process.env, ORVA_DATA_DIR: dataDir, DATABASE_URL: '' },
        encoding: 'utf8',
      });
    const bad = run('add-news', '--title', 'T', '--content', 'C', '--image', file('fake.png'));
    assert.equal(bad.status, 1);
    assert.match(bad.stderr, /is not a PNG, JPEG or WebP picture/);
    assert.doesNotMatch(bad.stderr, /at .*\.ts:\d+/, 'no stack trace');
    // What each command does is tested in-process above; here only what the process adds:
    // its exit status, a refusal on stderr, the report on stdout.
    writeFileSync(file('cli.csv'), 'name\nCLI Technical University\n');
    const imported = run('import-institutions', file('cli.csv'));
    assert.equal(imported.status, 0, imported.stderr);
    assert.match(imported.stdout, /1 added, 0 changed, 0 unchanged\.\n {2}line 2: added "CLI Technical University"/);
  } finally {
    // Runs after a failed assertion too, so no data folder is left behind.
    rmSync(dataDir, { recursive: true, force: true });
  }
});
