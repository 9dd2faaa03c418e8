// A full disk, stood in for by a file size limit on a child process: every write that fails
// leaves nothing behind in the folders, and the next write (with room again) works.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Paths are resolved against this file's own URL, so they do not depend on the directory the tests
 * are started from.
 */
const src = (rel: string) => fileURLToPath(new URL(`../src/${rel}`, import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'orva-full-'));
after(() => rmSync(dir, { recursive: true, force: true }));

// Each write is larger than the limit the child runs under (64 KB).
const script = `
  const { Storage, writeFileAtomicallySync } = await import(${JSON.stringify(src('services/storage.ts'))});
  const { storeMedia } = await import(${JSON.stringify(src('services/newsMedia.ts'))});
  const { storePicture } = await import(${JSON.stringify(src('services/pictures.ts'))});
  const storage = new Storage(process.argv[1]);
  const big = (head) => Buffer.concat([head, Buffer.alloc(256 * 1024, 7)]);
  const png = big(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const out = {};
  const attempt = async (name, fn) => { try { await fn(); out[name] = 'written'; } catch (err) { out[name] = err.code ?? String(err); } };
  await attempt('news picture', () => storeMedia(storage, 'news', 'image', png));
  await attempt('member picture', () => storePicture(storage, big(Buffer.from([0xff, 0xd8, 0xff]))));
  await attempt('document', () => writeFileAtomicallySync(storage.pathFor('docs', 'card.pdf'), big(Buffer.from('%PDF-'))));
  await attempt('small poster', () => storeMedia(storage, 'posters', 'image', png.subarray(0, 1024)));
  console.log(JSON.stringify(out));
`;

it('leaves no partial or temporary file behind when a write fails for want of room', () => {
  const storageDir = join(dir, 'storage');
  rmSync(storageDir, { recursive: true, force: true });
  mkdirSync(join(storageDir, 'docs'), { recursive: true });
  // The limit is set in a shell that then becomes the child through exec, so the test process
  // itself stays unlimited. With -c, bash takes the words after the command as $0, $1 and $2: the
  // Node binary, the script, and the storage folder, which the script reads as process.argv[1].
  // The three bodies of 256 KB exceed the 64 KB limit, while the 1 KB poster fits.
  const run = spawnSync('bash', ['-c', 'ulimit -f 64 && exec "$0" --import tsx --input-type=module -e "$1" "$2"', process.execPath, script, storageDir], {
    encoding: 'utf8',
    cwd: fileURLToPath(new URL('..', import.meta.url)),
  });
  // The script catches each write's error itself, so a non-zero status means the child broke
  // elsewhere, and stderr then says why.
  assert.equal(run.status, 0, run.stderr);
  // Only the last line of stdout is parsed, so anything printed before the result does no harm.
  const result = JSON.parse(run.stdout.trim().split('\n').pop()!);
  assert.deepEqual(result, { 'news picture': 'EFBIG', 'member picture': 'EFBIG', document: 'EFBIG', 'small poster': 'written' });
  // A folder that does not exist counts as empty, since a failed write need not have created it.
  const left = (folder: string) => (existsSync(join(storageDir, folder)) ? readdirSync(join(storageDir, folder)) : []);
  assert.deepEqual([left('news'), left('profileimage'), left('docs')], [[], [], []], 'nothing is left of the failed writes');
  assert.equal(left('posters').length, 1);
});
