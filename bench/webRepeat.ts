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

// In the page before its scripts: the first paint, and the frame after a login form (the page's
// own or the app's) is drawn with the page's splash gone. A string, so no loader wraps it.
const PROBE = `(() => {
  const b = (window.__bench = {});
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'first-paint') b.fp = e.startTime; }).observe({ type: 'paint', buffered: true });
  new MutationObserver(() => {
    if (b.login !== undefined) return;
    const form = document.querySelector('[data-testid="login.identifier"], #orva-login [name=identifier]');
    if (!form || document.getElementById('orva-splash')) return;
    b.login = -1;
    requestAnimationFrame(() => setTimeout(() => (b.login = performance.now())));
  }).observe(document, { childList: true, subtree: true });
})()`;

async function moment(page: Page, key: 'fp' | 'login'): Promise<number> {
  await page.waitForFunction((k) => ((window as unknown as { __bench: Record<string, number> }).__bench[k] ?? -1) > 0, key, { timeout: 120_000, polling: 50 });
  return page.evaluate((k) => (window as unknown as { __bench: Record<string, number> }).__bench[k]!, key);
}

/** From the address to a login form that takes input: GET STARTED tapped as soon as it shows. */
async function toLoginForm(page: Page, origin: string): Promise<number> {
  await page.addInitScript(PROBE);
  await page.goto(origin, { waitUntil: 'commit' });
  await page.locator('#orva-splash [data-start], [data-testid="splash.getStarted"]').first().click({ timeout: 120_000 });
  return moment(page, 'login');
}

async function installed(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(origin);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
  // The blank page, into the browser's cache (it is served as a hashed asset, kept for a year).
  await page.goto(`${origin}/assets/bench/blank.html`);
  await page.close();
}

export async function benchWebRepeat(runs = 7): Promise<void> {
  const served = mkdtempSync(join(tmpdir(), 'orva-bench-repeat-'));
  cpSync(webDir, served, { recursive: true });
  mkdirSync(join(served, 'assets', 'bench'), { recursive: true });
  writeFileSync(join(served, 'assets', 'bench', 'blank.html'), '<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>blank</title></head><body style="margin:0;background:#016436"></body></html>');
  const server = await startServer({ ORVA_WEB_DIR: served });
  const browser = await launchBrowser();
  const offline: number[] = [];
  const repeat: number[] = [];
  const blank: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await phoneContext(browser, { serviceWorkers: 'allow' });
      try {
        await installed(context, server.origin);
        const b = await context.newPage();
        await throttle(b);
        await b.addInitScript(PROBE);
        await b.goto(`${server.origin}/assets/bench/blank.html`, { waitUntil: 'load' });
        blank.push(await moment(b, 'fp'));
        await b.close();
        const r = await context.newPage();
        await throttle(r);
        repeat.push(await toLoginForm(r, server.origin));
        await r.close();
        await context.setOffline(true);
        const o = await context.newPage();
        offline.push(await toLoginForm(o, server.origin));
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
    ['login form / blank page (goal at most 1.2)', (median(repeat) / median(blank)).toFixed(2)],
  ]);
}
