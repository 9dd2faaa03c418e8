// The web build's weight and how soon a phone-sized Chromium can use the login form, beside a
// blank page served by the same server in the same run.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { openDb } from '../server/src/db/index.ts';
import { insertNews } from '../server/src/db/repo/news.ts';
import { launchBrowser, login, phoneContext, startServer, webDir } from '../e2e/harness.ts';
import { median, printTable } from './report.ts';

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return jsFiles(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

/** Tops the demo feed up to `total` items, writing straight into the server's SQLite file. */
async function fillFeed(dataDir: string, total: number): Promise<void> {
  const db = openDb({ kind: 'sqlite', file: join(dataDir, 'orva.sqlite') });
  try {
    const have = Number((await db.kysely.selectFrom('news').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    for (let i = have; i < total; i++) {
      await insertNews(db.kysely, { title: `Benchmark item ${i + 1}`, content: `<p>Placeholder text for item ${i + 1}.</p>`.repeat(8) }, 'Africa/Accra');
    }
  } finally {
    await db.close();
  }
}

export async function benchWeb(runs = 7): Promise<void> {
  let raw = 0;
  let gzipped = 0;
  for (const file of jsFiles(webDir)) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzipped += gzipSync(bytes).length;
  }
  printTable('Web build JavaScript (app/dist)', [
    ['raw', `${(raw / 1024).toFixed(0)} KiB`],
    ['gzipped', `${(gzipped / 1024).toFixed(0)} KiB`],
  ]);

  // Serve a copy of the build with a blank page beside it, so both come from one server.
  const served = mkdtempSync(join(tmpdir(), 'orva-bench-web-'));
  cpSync(webDir, served, { recursive: true });
  writeFileSync(join(served, 'blank.html'), '<!doctype html><html><head><title>blank</title></head><body></body></html>');
  const server = await startServer({ ORVA_WEB_DIR: served });
  const browser = await launchBrowser();
  const loginTimes: number[] = [];
  const blankTimes: number[] = [];
  const feedTimes: number[] = [];
  await fillFeed(server.dataDir, 50);
  try {
    for (let i = 0; i < runs; i++) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(`${server.origin}/blank.html`, { waitUntil: 'load' });
      blankTimes.push(await page.evaluate(() => performance.now()));
      await page.close();

      const app = await context.newPage();
      await app.goto(server.origin, { waitUntil: 'commit' });
      await app.getByTestId('splash.getStarted').click();
      await app.getByTestId('login.identifier').waitFor({ state: 'visible' });
      await app.getByTestId('login.submit').waitFor({ state: 'visible' });
      loginTimes.push(await app.evaluate(() => performance.now()));

      // From the LOGIN tap to the first news card: login, dashboard, the feed's 1 s delay, reply.
      await login(app, 'member@example.org');
      const tapped = await app.evaluate(() => performance.now());
      await app.locator('[data-testid^="feed.card."]').first().waitFor({ state: 'visible' });
      feedTimes.push((await app.evaluate(() => performance.now())) - tapped);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
    rmSync(served, { recursive: true, force: true });
  }
  const loginMs = median(loginTimes);
  const blank = median(blankTimes);
  printTable(`Navigation to an interactive login form, headless Chromium 390x844, median of ${runs}`, [
    ['login form (splash tap included)', `${loginMs.toFixed(0)} ms`],
    ['blank page, same server', `${blank.toFixed(0)} ms`],
    ['ratio', `${(loginMs / blank).toFixed(1)}x`],
  ]);
  printTable(`LOGIN tap to the first news card, 50 news items, median of ${runs}`, [
    ['first news card (includes the feed\'s fixed 1 s delay)', `${median(feedTimes).toFixed(0)} ms`],
  ]);
}
