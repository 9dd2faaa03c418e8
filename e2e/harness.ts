// Starts the real server on a temporary data folder, serving the exported web app, and drives it
// in Debian's Chromium at a phone's size.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { freePort } from '../scripts/pgcluster.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const webDir = join(root, 'app', 'dist');
export const demoPassword = 'orva-demo-2026';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export { freePort };

export interface RunningServer {
  origin: string;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error('app/dist is missing: run `node scripts/webbuild.mjs` first (npm test does)');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-e2e-'));
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ORVA_DATA_DIR: dataDir,
      ORVA_WEB_DIR: webDir,
      ORVA_LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      ORVA_TEST_PASSWORD_COST: '1024',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 120_000; // loading the server from its sources is slow on a busy machine
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const res = await fetch(`${origin}/`);
      if (res.status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('server did not start within 30 s');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    origin,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
}

/**
 * A phone-sized page. The web app's service worker is blocked unless asked for: it answers requests
 * the page's routes would otherwise see, and its first download would share the link with what a
 * journey measures. The offline journey asks for it.
 */
export async function phoneContext(browser: Browser, { serviceWorkers = 'block' }: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers });
}

/** Splash → "GET STARTED" → the login form. */
export async function openLogin(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await page.getByTestId('splash.getStarted').click();
  await page.getByTestId('login.submit').waitFor();
}

export async function login(page: Page, identifier: string, password = demoPassword): Promise<void> {
  await page.getByTestId('login.identifier').fill(identifier);
  await page.getByTestId('login.password').fill(password);
  await page.getByTestId('login.submit').click();
}

/** For a test file: one real server on a fresh data folder and one browser, for all its tests. */
export function serverAndBrowser(env: Record<string, string> = {}): { server: RunningServer; browser: Browser } {
  const run = {} as { server: RunningServer; browser: Browser };
  before(async () => {
    run.server = await startServer(env);
    run.browser = await launchBrowser();
  });
  after(async () => {
    await run.browser?.close();
    await run.server?.stop();
  });
  return run;
}

// The web frame's rules, checked on the screen in front.

/** How far the page and the app's column reach past the window, and whether the page was panned or zoomed out. */
export async function spill(page: Page) {
  const width = page.viewportSize()!.width;
  return page.evaluate((width) => {
    const doc = document.documentElement;
    const column = document.querySelector<HTMLElement>('[data-testid="app.column"]');
    const viewport = window.visualViewport;
    return {
      // A phone browser widens its layout to the content, so the window's own width is the measure.
      page: Math.max(doc.scrollWidth, document.body.scrollWidth, window.innerWidth) - width,
      column: column ? column.scrollWidth - column.clientWidth : 0,
      panned: [window.scrollX, doc.scrollLeft, document.body.scrollLeft, column?.scrollLeft ?? 0, viewport?.offsetLeft ?? 0, viewport?.pageLeft ?? 0]
        .map((v) => Math.round(v))
        .filter((v) => v !== 0),
      zoom: viewport ? Math.round(viewport.scale * 100) / 100 : 1,
    };
  }, width);
}

export async function assertNoSpill(page: Page, where: string) {
  assert.deepEqual(await spill(page), { page: 0, column: 0, panned: [], zoom: 1 }, `${where} at ${page.viewportSize()?.width} px`);
}

/** Visible controls smaller than 44 by 44 px, and fields without a name, on the screen in front. */
export async function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const controls = '[role=button],[role=link],[role=checkbox],[role=tab],[role=menuitem],a[href],button,input,textarea,select';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(controls))) {
      if (el.closest('[aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      const id = el.getAttribute('data-testid') ?? el.outerHTML.slice(0, 60);
      if (r.width < 44 || r.height < 44) out.push(`${id} ${Math.round(r.width)}x${Math.round(r.height)}`);
      const field = el.matches('input, textarea, select');
      const labelled = el.getAttribute('aria-label') || el.getAttribute('aria-labelledby') || (el.id && document.querySelector(`label[for="${el.id}"]`));
      if (field && !labelled) out.push(`${id} has no name`);
    }
    return out;
  });
}

export async function assertTargets(page: Page, where: string, named: string[] = []) {
  for (const id of named) {
    const box = await page.getByTestId(id).first().boundingBox();
    assert.ok(box && box.width >= 44 && box.height >= 44, `${where}: ${id} is ${box ? `${Math.round(box.width)}x${Math.round(box.height)}` : 'missing'}`);
  }
  assert.deepEqual(await smallControls(page), [], where);
}
