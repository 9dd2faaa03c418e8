// The web build's weight and how soon a phone on mobile data sees the splash and can use the login
// form, beside a blank page served by the same server in the same run.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openDb } from '../server/src/db/index.ts';
import { insertNews } from '../server/src/db/repo/news.ts';
import { demoPassword, launchBrowser, login, phoneContext, startServer, webDir } from '../e2e/harness.ts';
import { median, printTable } from './report.ts';

/** A phone on mobile data: 1.6 Mbit/s down, 750 kbit/s up, 150 ms latency, a CPU four times slower. */
const MOBILE = { downBytesPerSecond: 1_600_000 / 8, upBytesPerSecond: 750_000 / 8, latencyMs: 150, cpuSlowdown: 4 };

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return jsFiles(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const ms = (v: number) => `${v.toFixed(0)} ms`;
const gzipped = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;
const brotlied = (bytes: Buffer) => brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length;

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

/** Throttles one page's network and CPU as on a phone on mobile data. */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: MOBILE.latencyMs,
    downloadThroughput: MOBILE.downBytesPerSecond,
    uploadThroughput: MOBILE.upBytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpuSlowdown });
}

// Runs in the page before its own scripts: paint entries, the moment a login form is drawn (the
// page's own or the app's), and the moment the app's is in front (the page's taken over).
function probe() {
  const w = window as unknown as { __bench: { fcp?: number; fp?: number; logo?: number; login?: number; app?: number; live?: number; tap?: number; card?: number; typed?: number } };
  w.__bench = {};
  // The LOGIN tap, and the first character a field took (the event runs once the page is free).
  document.addEventListener('pointerdown', (e) => {
    if ((e.target as Element | null)?.closest?.('[data-testid="login.submit"], #orva-login [data-action=login]')) w.__bench.tap ??= performance.now();
  }, true);
  document.addEventListener('input', () => {
    w.__bench.typed ??= performance.now();
  }, true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === 'first-paint') w.__bench.fp = e.startTime;
      if (e.name === 'first-contentful-paint') w.__bench.fcp = e.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    // The first image among the largest paints is the splash's logo.
    for (const e of list.getEntries() as (PerformanceEntry & { renderTime: number; url: string })[]) {
      if (e.url && w.__bench.logo === undefined) w.__bench.logo = e.renderTime || e.startTime;
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  // The frame after a login form's fields are in the page, and no longer under the page's own
  // splash: the first one that shows them. (No named functions in here: the TypeScript loader wraps
  // those in a helper the page lacks.)
  new MutationObserver(() => {
    const app = document.querySelector('[data-testid="login.identifier"]') && document.querySelector('[data-testid="login.submit"]');
    const own = document.querySelector('#orva-login [name=identifier]') && document.querySelector('#orva-login [data-action=login]');
    const splash = document.getElementById('orva-splash');
    const moments: ['login' | 'app' | 'live' | 'card', unknown][] = [
      ['login', (app || own) && !splash],
      ['app', app],
      ['live', app && !splash && !document.getElementById('orva-login')],
      ['card', w.__bench.tap !== undefined && document.querySelector('[data-testid^="feed.card."]')],
    ];
    for (const [key, now] of moments) {
      if (w.__bench[key] !== undefined || !now) continue;
      w.__bench[key] = -1;
      requestAnimationFrame(() => setTimeout(() => (w.__bench[key] = performance.now())));
    }
  }).observe(document, { childList: true, subtree: true });
}

type Probe = { fp?: number; fcp?: number; logo?: number; login?: number; app?: number; live?: number; tap?: number; card?: number; typed?: number };
const readProbe = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);

async function waitForProbe(page: Page, key: keyof Probe): Promise<number> {
  await page.waitForFunction((k) => ((window as unknown as { __bench: Probe }).__bench[k as keyof Probe] ?? -1) > 0, key, { timeout: 120_000, polling: 50 });
  return (await readProbe(page))[key]!;
}

/** A blank page with the splash's green, so that painting it is a first paint. */
async function blankPaint(browser: Browser, origin: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await throttle(page);
    await page.addInitScript(probe);
    await page.goto(`${origin}/blank.html`, { waitUntil: 'load' });
    return await waitForProbe(page, 'fp');
  } finally {
    await context.close();
  }
}

interface AppLoad {
  /** When the splash is on screen, logo and bar: the largest paint before the tap. */
  splash: number;
  /**
   * When a login form's fields were first drawn, after a tap on GET STARTED as soon as it shows:
   * the page's own form while the app's script is still on its way, else the app's.
   */
  login: number;
  /** When the app's form was in front, with what was typed on the page's: LOGIN sends at once. */
  live: number;
  /** The scripts the app's form needed (those in by its first frame), by path, with the bytes that came over the wire. */
  scripts: Map<string, number>;
  /** When the last of them had arrived. */
  arrived: number;
  encoding: string;
}

// The identifier field of the login form in front: the page's own while it is there.
const frontField = (page: Page) => page.locator('#orva-login [name=identifier], [data-testid="login.identifier"]').first();

async function appLoad(context: BrowserContext, origin: string): Promise<AppLoad> {
  const page = await context.newPage();
  await throttle(page);
  await page.addInitScript(probe);
  let encoding = 'identity';
  page.on('response', async (response) => {
    if (response.request().resourceType() === 'script') encoding = (await response.headerValue('content-encoding')) ?? 'identity';
  });
  await page.goto(origin, { waitUntil: 'commit' });
  // The page's own splash bar if it has one, else the app's.
  const bar = page.locator('#orva-splash [data-start], [data-testid="splash.getStarted"]').first();
  await bar.waitFor({ state: 'visible', timeout: 120_000 });
  const splash = Math.max(await waitForProbe(page, 'fcp'), await waitForProbe(page, 'logo'));
  await bar.click({ timeout: 120_000 });
  const login = await waitForProbe(page, 'login');
  // The fields take typing at once, and what was typed is the app's form's once it is in front.
  await frontField(page).fill('member@example.org');
  const live = await waitForProbe(page, 'live');
  const typed = await page.getByTestId('login.identifier').inputValue();
  if (typed !== 'member@example.org') throw new Error(`the app's login form holds "${typed}", not what was typed`);
  // Only the scripts that had arrived when the app's form was first drawn were needed for it: the
  // page's and the app's (which the page preloads), not the later screens' it fetches meanwhile.
  const arrived = await page.evaluate(
    (before) => {
      const pageScripts = new Set([...document.querySelectorAll('script[src], link[data-app]')].map((e) => (e as HTMLScriptElement).src || (e as HTMLLinkElement).href));
      return performance
        .getEntriesByType('resource')
        .filter((e) => (pageScripts.has(e.name) || (e as PerformanceResourceTiming).initiatorType === 'script') && e.name.endsWith('.js') && (e as PerformanceResourceTiming).responseEnd <= before)
        .map((e) => [new URL(e.name).pathname, (e as PerformanceResourceTiming).encodedBodySize, (e as PerformanceResourceTiming).responseEnd] as [string, number, number]);
    },
    await waitForProbe(page, 'app'),
  );
  const scripts = new Map(arrived.map(([path, bytes]) => [path, bytes]));
  return { splash, login, live, scripts, arrived: Math.max(...arrived.map(([, , end]) => end)), encoding };
}

/** How fast the bench's member types: about ten characters a second. */
const KEY_MS = 100;
const frontPassword = (page: Page) => page.locator('#orva-login [name=password], [data-testid="login.password"]').first();
const frontLogin = (page: Page) => page.locator('#orva-login [data-action=login], [data-testid="login.submit"]').first();

interface MemberVisit {
  /** From navigation start to the first character a login field took (GET STARTED tapped, and a key pressed, as soon as each shows). */
  typed: number;
  /** From the LOGIN tap to the first news card on screen. */
  feed: number;
}

/**
 * A member's visit on mobile data: GET STARTED as soon as it shows, the login typed at a member's
 * pace (the first key as soon as a field shows) or filled at once, then LOGIN and the feed.
 */
async function memberVisit(context: BrowserContext, origin: string, typing = true): Promise<MemberVisit> {
  const page = await context.newPage();
  try {
    await throttle(page);
    await page.addInitScript(probe);
    await page.goto(origin, { waitUntil: 'commit' });
    await page.locator('#orva-splash [data-start], [data-testid="splash.getStarted"]').first().click({ timeout: 120_000 });
    await frontField(page).click({ timeout: 120_000 });
    if (typing) {
      await page.keyboard.type('member@example.org', { delay: KEY_MS });
      await frontPassword(page).click();
      await page.keyboard.type(demoPassword, { delay: KEY_MS });
    } else {
      // Filled in one go on the app's form, as a password manager does.
      await waitForProbe(page, 'live');
      await frontField(page).fill('member@example.org');
      await frontPassword(page).fill(demoPassword);
    }
    await frontLogin(page).click();
    const card = await waitForProbe(page, 'card');
    const { tap, typed } = await readProbe(page);
    return { typed: typed!, feed: card - tap! };
  } finally {
    await page.close();
  }
}

/**
 * A page on the splash's green with a bar that shows one field, the app's steps without the app:
 * from navigation start to the first character the field took, the bar tapped as soon as it shows.
 */
async function blankTyped(context: BrowserContext, origin: string): Promise<number> {
  const page = await context.newPage();
  try {
    await throttle(page);
    await page.addInitScript(probe);
    await page.goto(`${origin}/blank-input.html`, { waitUntil: 'commit' });
    await page.locator('button').click({ timeout: 120_000 });
    await page.locator('input').click({ timeout: 120_000 });
    await page.keyboard.press('m');
    await page.waitForFunction(() => (window as unknown as { __bench: Probe }).__bench.typed !== undefined, undefined, { polling: 50 });
    return (await readProbe(page)).typed!;
  } finally {
    await page.close();
  }
}

const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

export async function benchWeb(runs = Number(process.env.ORVA_BENCH_WEB_RUNS) || 7): Promise<void> {
  // Another build (a copy of an older app/dist) to compare with.
  const builtDir = process.env.ORVA_BENCH_WEB_DIR || webDir;
  const files = jsFiles(builtDir);
  let raw = 0;
  let gz = 0;
  let br = 0;
  const gzOf = new Map<string, number>();
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    const g = gzipped(bytes);
    gz += g;
    br += brotlied(bytes);
    gzOf.set(`/${relative(builtDir, file)}`, g);
  }
  printTable(`Web build JavaScript (app/dist), ${files.length} file(s)`, [
    ['raw', kib(raw)],
    ['gzipped', kib(gz)],
    ['brotli', kib(br)],
  ]);

  // Serve a copy of the build with a blank page beside it, so both come from one server.
  const served = mkdtempSync(join(tmpdir(), 'orva-bench-web-'));
  cpSync(builtDir, served, { recursive: true });
  const blank = '<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>blank</title></head><body style="margin:0;background:#016436"></body></html>';
  writeFileSync(join(served, 'blank.html'), blank);
  // The same with the app's two steps: a bar to tap, which shows one field.
  writeFileSync(
    join(served, 'blank-input.html'),
    blank.replace(
      '</body>',
      '<button style="display:block;width:100%;height:60px;margin-top:600px" onclick="this.outerHTML=\'<input aria-label=field style=margin:20px;width:300px;height:44px>\'">GET STARTED</button></body>',
    ),
  );
  const server = await startServer({ ORVA_WEB_DIR: served });
  const browser = await launchBrowser();
  const blankTimes: number[] = [];
  const splashTimes: number[] = [];
  const loginTimes: number[] = [];
  const liveTimes: number[] = [];
  const liveRatios: number[] = [];
  const wireTimes: number[] = [];
  const arrivals: number[] = [];
  const loginRatios: number[] = [];
  const neededGz: number[] = [];
  const neededWire: number[] = [];
  const fastLogin: number[] = [];
  const fastLive: number[] = [];
  const fastBlank: number[] = [];
  const feedTimes: number[] = [];
  const coldFeed: number[] = [];
  const warmFeed: number[] = [];
  const warmTyped: number[] = [];
  const filledFeed: number[] = [];
  const blankWarmTyped: number[] = [];
  let encoding = '';
  await fillFeed(server.dataDir, 50);
  try {
    for (let i = 0; i < runs; i++) {
      blankTimes.push(await blankPaint(browser, server.origin));
      const context = await phoneContext(browser);
      try {
        const load = await appLoad(context, server.origin);
        splashTimes.push(load.splash);
        loginTimes.push(load.login);
        liveTimes.push(load.live);
        liveRatios.push(load.live / load.arrived);
        const wire = [...load.scripts.values()].reduce((a, b) => a + b, 0);
        neededWire.push(wire);
        neededGz.push([...load.scripts.keys()].reduce((a, path) => a + (gzOf.get(path) ?? 0), 0));
        wireTimes.push((wire / MOBILE.downBytesPerSecond) * 1000);
        arrivals.push(load.arrived);
        loginRatios.push(load.login / load.arrived);
        encoding = load.encoding;
      } finally {
        await context.close();
      }

      // The same page unthrottled, then from the LOGIN tap to the first news card.
      const fast = await phoneContext(browser);
      try {
        const page = await fast.newPage();
        await page.goto(`${server.origin}/blank.html`, { waitUntil: 'load' });
        fastBlank.push(await page.evaluate(() => performance.now()));
        await page.close();
        const app = await fast.newPage();
        await app.addInitScript(probe);
        await app.goto(server.origin, { waitUntil: 'commit' });
        await app.locator('#orva-splash [data-start], [data-testid="splash.getStarted"]').first().click();
        fastLogin.push(await waitForProbe(app, 'login'));
        fastLive.push(await waitForProbe(app, 'live'));
        await login(app, 'member@example.org');
        const tapped = await app.evaluate(() => performance.now());
        await app.locator('[data-testid^="feed.card."]').first().waitFor({ state: 'visible' });
        feedTimes.push((await app.evaluate(() => performance.now())) - tapped);
      } finally {
        await fast.close();
      }

      // A member's first visit and the next one, from the HTTP cache, beside a blank page's.
      const member = await phoneContext(browser);
      try {
        coldFeed.push((await memberVisit(member, server.origin)).feed);
        const warm = await memberVisit(member, server.origin);
        warmFeed.push(warm.feed);
        warmTyped.push(warm.typed);
      } finally {
        await member.close();
      }
      const filled = await phoneContext(browser);
      try {
        filledFeed.push((await memberVisit(filled, server.origin, false)).feed);
      } finally {
        await filled.close();
      }
      const blankContext = await phoneContext(browser);
      try {
        await blankTyped(blankContext, server.origin);
        blankWarmTyped.push(await blankTyped(blankContext, server.origin));
      } finally {
        await blankContext.close();
      }
    }
  } finally {
    await browser.close();
    await server.stop();
    rmSync(served, { recursive: true, force: true });
  }
  const splash = median(splashTimes);
  const blankMs = median(blankTimes);
  const loginMs = median(loginTimes);
  const wireMs = median(wireTimes);
  const gzNeeded = median(neededGz);
  const conditions = `${MOBILE.downBytesPerSecond * 8 / 1e6} Mbit/s down, ${MOBILE.latencyMs} ms latency, ${MOBILE.cpuSlowdown}x CPU slowdown`;
  printTable(`First load on mobile data, headless Chromium 390x844, ${conditions}, median of ${runs}`, [
    ['blank page from the same server, first paint', ms(blankMs)],
    ['splash on screen (logo and bar)', ms(splash)],
    ['  ratio (goal <= 1.5x)', `${(splash / blankMs).toFixed(2)}x`],
    [`JavaScript before the login form, over the wire (${encoding})`, kib(median(neededWire))],
    ['  the same gzipped (goal <= 400 KiB)', kib(gzNeeded)],
    ['  its bytes at that bandwidth alone', ms(wireMs)],
    ['  arrived (from navigation start: page, latency and fonts come first)', ms(median(arrivals))],
    ['login form on screen and taking input (GET STARTED tapped as soon as it shows)', ms(loginMs)],
    ['  ratio to the arrival (goal <= 1.3x)', `${median(loginRatios).toFixed(2)}x`],
    ['  ratio to the bytes at that bandwidth alone', `${(loginMs / wireMs).toFixed(2)}x`],
    ["the app's form in front with what was typed (a LOGIN tapped before is sent now)", ms(median(liveTimes))],
    ['  ratio to the arrival', `${median(liveRatios).toFixed(2)}x`],
  ]);
  printTable(`The same unthrottled, median of ${runs}`, [
    ['login form (splash tap included)', ms(median(fastLogin))],
    ["the app's form in front", ms(median(fastLive))],
    ['blank page, same server', ms(median(fastBlank))],
    ['ratio', `${(median(fastLogin) / median(fastBlank)).toFixed(1)}x`],
  ]);
  printTable(`LOGIN tap to the first news card, 50 news items, unthrottled, median of ${runs}`, [
    ["first news card (includes the feed's fixed 1 s delay)", ms(median(feedTimes))],
  ]);
  const cold = median(coldFeed);
  const warm = median(warmFeed);
  const typedRatio = median(warmTyped) / median(blankWarmTyped);
  printTable(`A member's visit on mobile data (${conditions}), login typed at ${1000 / KEY_MS} characters a second, 50 news items, median of ${runs}`, [
    ["LOGIN tap to the first news card, first visit (includes the feed's fixed 1 s delay)", ms(cold)],
    ['  goal <= 2,000 ms', verdict(cold <= 2000)],
    ['the same on the next visit, from the HTTP cache', ms(warm)],
    ['  goal <= 2,000 ms', verdict(warm <= 2000)],
    ["first visit, the app's form filled at once when in front (a password manager), LOGIN tapped at once", ms(median(filledFeed))],
    ['next visit: the login form took its first character (GET STARTED tapped as soon as it shows)', ms(median(warmTyped))],
    ['a blank page from the HTTP cache, a bar tapped that shows one field: its first character', ms(median(blankWarmTyped))],
    ['  ratio (goal <= 1.2x)', `${typedRatio.toFixed(2)}x: ${verdict(typedRatio <= 1.2)}`],
  ]);
}
