// A repeat visit of the web app once its service worker holds the build: with the network off,
// and on a throttled phone against a blank page from the browser's cache.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startServer, webDir } from '../e2e/harness.ts';
import { median, printTable } from './report.ts';

/** As bench/web.ts: 1.6 Mbit/s down, 750 kbit/s up, 150 ms latency, a CPU four times slower. */
const MOBILE = { downBytesPerSecond: 1_600_000 / 8, upBytesPerSecond: 750_000 / 8, latencyMs: 150, cpuSlowdown: 4 };

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: MOBILE.latencyMs, downloadThroughput: MOBILE.downBytesPerSecond, uploadThroughput: MOBILE.upBytesPerSecond });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpuSlowdown });
}

// In the page before its scripts: the first paint, the tap, and the frame after a login form (the
// page's own or the app's, or the blank page's one field) is drawn with the page's splash gone. A
// string, so no loader wraps it.
const PROBE = `(() => {
  const b = (window.__bench = {});
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'first-paint') b.fp = e.startTime; }).observe({ type: 'paint', buffered: true });
  document.addEventListener('pointerdown', () => { if (b.tap === undefined) b.tap = performance.now(); }, true);
  new MutationObserver(() => {
    if (b.login !== undefined) return;
    const form = document.querySelector('[data-testid="login.identifier"], #orva-login [name=identifier], input[aria-label=field]');
    if (!form || document.getElementById('orva-splash')) return;
    b.login = -1;
    requestAnimationFrame(() => setTimeout(() => (b.login = performance.now())));
  }).observe(document, { childList: true, subtree: true });
})()`;

/**
 * Stops the origin's service worker, as on a real repeat visit (the browser stops an idle worker
 * after about 30 s), so that the visit pays for its start where it waits for it.
 */
async function stopWorkers(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  await cdp.detach();
}

async function moment(page: Page, key: 'fp' | 'login' | 'tap'): Promise<number> {
  await page.waitForFunction((k) => ((window as unknown as { __bench: Record<string, number> }).__bench[k] ?? -1) > 0, key, { timeout: 120_000, polling: 50 });
  return page.evaluate((k) => (window as unknown as { __bench: Record<string, number> }).__bench[k]!, key);
}

interface ToForm {
  /** From the address to a login form that takes input. */
  form: number;
  /** Of that, from the tap to the form. */
  afterTap: number;
}

/** From the address to a login form that takes input: GET STARTED tapped as soon as it shows. */
async function toLoginForm(page: Page, url: string, bar = '#orva-splash [data-start], [data-testid="splash.getStarted"]'): Promise<ToForm> {
  await page.addInitScript(PROBE);
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(bar).first().click({ timeout: 120_000 });
  const form = await moment(page, 'login');
  return { form, afterTap: form - (await moment(page, 'tap')) };
}

async function installed(context: BrowserContext, origin: string, blankOrigin: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(origin);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
  // The blank pages, into the browser's cache (they are served as hashed assets, kept for a year),
  // from another origin, out of the worker's reach.
  await page.goto(`${blankOrigin}/assets/bench/blank.html`);
  await page.goto(`${blankOrigin}/assets/bench/blank-input.html`);
  await page.close();
}

export async function benchWebRepeat(runs = Number(process.env.ORVA_BENCH_WEB_RUNS) || 7): Promise<void> {
  const served = mkdtempSync(join(tmpdir(), 'orva-bench-repeat-'));
  // Another build (a copy of an older app/dist) to compare with.
  cpSync(process.env.ORVA_BENCH_WEB_DIR || webDir, served, { recursive: true });
  mkdirSync(join(served, 'assets', 'bench'), { recursive: true });
  const blankPage = '<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>blank</title></head><body style="margin:0;background:#016436"></body></html>';
  writeFileSync(join(served, 'assets', 'bench', 'blank.html'), blankPage);
  // The app's two steps without the app, as in bench/web.ts: a bar to tap, which shows one field.
  writeFileSync(
    join(served, 'assets', 'bench', 'blank-input.html'),
    blankPage.replace(
      '</body>',
      '<button style="display:block;width:100%;height:60px;margin-top:600px" onclick="this.outerHTML=\'<input aria-label=field style=margin:20px;width:300px;height:44px>\'">GET STARTED</button></body>',
    ),
  );
  const server = await startServer({ ORVA_WEB_DIR: served });
  const browser = await launchBrowser();
  const blankOrigin = server.origin.replace('127.0.0.1', 'localhost');
  const offline: number[] = [];
  const repeat: number[] = [];
  const repeatAfterTap: number[] = [];
  const blank: number[] = [];
  const blankForm: number[] = [];
  const blankAfterTap: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await phoneContext(browser, { serviceWorkers: 'allow' });
      try {
        await installed(context, server.origin, blankOrigin);
        const b = await context.newPage();
        await throttle(b);
        await b.addInitScript(PROBE);
        await b.goto(`${blankOrigin}/assets/bench/blank.html`, { waitUntil: 'load' });
        blank.push(await moment(b, 'fp'));
        await b.close();
        const bi = await context.newPage();
        await throttle(bi);
        const field = await toLoginForm(bi, `${blankOrigin}/assets/bench/blank-input.html`, 'button');
        blankForm.push(field.form);
        blankAfterTap.push(field.afterTap);
        await bi.close();
        const r = await context.newPage();
        await throttle(r);
        await stopWorkers(r);
        const form = await toLoginForm(r, server.origin);
        repeat.push(form.form);
        repeatAfterTap.push(form.afterTap);
        await r.close();
        await context.setOffline(true);
        const o = await context.newPage();
        await stopWorkers(o);
        offline.push((await toLoginForm(o, server.origin)).form);
        await o.close();
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.stop();
    rmSync(served, { recursive: true, force: true });
  }
  const ms = (v: number) => `${Math.round(v)} ms`;
  printTable(`Repeat visit from the service worker, median of ${runs}`, [
    ['network off: to a usable login form', ms(median(offline))],
    ['throttled: blank page from the cache, first paint', ms(median(blank))],
    ['throttled: to a usable login form', ms(median(repeat))],
    ['  of it, from the tap on GET STARTED', ms(median(repeatAfterTap))],
    ['login form / blank page (goal at most 1.2)', (median(repeat) / median(blank)).toFixed(2)],
    ['throttled: a blank page from the cache, a bar tapped that shows one field: the field', ms(median(blankForm))],
    ['  of it, from the tap', ms(median(blankAfterTap))],
    ['login form / that blank page with the same tap', (median(repeat) / median(blankForm)).toFixed(2)],
  ]);
}
