/*
 * Logs in on a phone-sized page against a fresh server and prints, for the home screen and then
 * the activities screen, the window width, the scroll width and the elements reaching past the
 * right edge. It asserts nothing.
 */
import { launchBrowser, login, openLogin, phoneContext, startServer } from './harness.ts';
const server = await startServer();
const browser = await launchBrowser();
try {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  await openLogin(page, server.origin);
  await login(page, 'member@example.org');
  await page.getByTestId('screen.WhatsNew').waitFor();
  await page.waitForTimeout(1500);
  // The limit is phoneContext's 390 px plus 2 px of slack: a right edge at 391.5 passes, one at
  // 393 is listed.
  const wide = () => page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll('*'))) {
      const r = (el as HTMLElement).getBoundingClientRect();
      if (r.right > 392 && r.width > 0) out.push(`${el.tagName}.${(el as HTMLElement).dataset.testid ?? ''} ${Math.round(r.left)}-${Math.round(r.right)} ${(el.className as any)?.toString?.().slice(0,60)}`);
    }
    return { w: window.innerWidth, sw: document.documentElement.scrollWidth, out: out.slice(0, 15) };
  });
  console.log('home', JSON.stringify(await wide(), null, 1));
  await page.getByTestId('bottomnav.activities').click();
  await page.getByTestId('screen.ActivityEventsPage').waitFor();
  await page.waitForTimeout(1000);
  console.log('cal', JSON.stringify(await wide(), null, 1));
} finally {
  await browser.close();
  await server.stop();
}
