// The first load: index.html's own splash before the script has arrived, the hand-over to the
// app's splash in the same place, a tap kept until the app is there, and the later screens' script.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Browser, Page, Route } from 'playwright-core';
import { assertTargets, demoPassword, login, openLogin, phoneContext, serverAndBrowser } from '../harness.ts';

/**
 * Each test reads run.browser and run.server inside its own body and opens a context of its own,
 * so cookies, storage and routes set up by one test never reach the next.
 */
const run = serverAndBrowser();

/**
 * The name carries a hex hash, so the pattern accepts any lower-case hex string. The closing $
 * keeps out addresses that go on after .js, such as a source map.
 */
const MAIN_SCRIPT = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;
const LATER_SCRIPT = /\/_expo\/static\/js\/web\/laterScreens-[0-9a-f]+\.js$/;

/** Holds the app's script back until release() is called. */
async function holdScript(page: Page, pattern: RegExp) {
  // A Promise runs its executor at once, so release and asked are both assigned before the route
  // below is set up. The exclamation marks tell TypeScript just that.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let asked!: () => void;
  const requested = new Promise<void>((r) => (asked = r));
  // The handler reports the request first and only then waits, so a caller can await requested
  // while the script is still held. After release() the promise stays resolved: a later request
  // for the same script passes straight through, and calling asked() again does nothing.
  await page.route(pattern, async (route: Route) => {
    asked();
    await released;
    await route.continue();
  });
  return { requested, release };
}

async function contextAt(browser: Browser, width: number) {
  // Only the desktop context uses the width itself. Any value under 1024 gets the same
  // phoneContext, so a new narrow width in the tests would need its own context to have an effect.
  const context = width >= 1024 ? await browser.newContext({ viewport: { width, height: 720 } }) : await phoneContext(browser);
  // The TypeScript loader names the functions inside page.evaluate with a helper the page lacks.
  await context.addInitScript({ content: 'window.__name = function (f) { return f; };' });
  return context;
}

type Box = { x: number; y: number; width: number; height: number };

/** Where the splash's parts are: the page's own (#orva-splash) or the app's. */
async function splashBoxes(page: Page, own: boolean): Promise<Record<string, Box>> {
  // This function runs in the browser, where variables of the test are out of reach. That is why
  // own is handed over as an argument, and why plain x, y, width and height come back instead of a
  // DOMRect.
  return page.evaluate((own) => {
    const box = (el: Element | null | undefined) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const root = own ? document.getElementById('orva-splash') : document.querySelector('[data-testid="screen.MyHomePage"]');
    // Only elements without child elements are considered. A wrapper around a single label has the
    // same textContent as the label, and its larger box would be measured instead. The text has to
    // match exactly, and the first match in document order wins.
    const byText = (text: string) => [...(root?.querySelectorAll('*') ?? [])].find((e) => e.childElementCount === 0 && e.textContent === text);
    const out: Record<string, unknown> = {
      logo: box(own ? root?.querySelector('.logo') : root?.querySelector('[data-testid="splash.logo"]')),
      bar: box(own ? root?.querySelector('[data-start]') : root?.querySelector('[data-testid="splash.getStarted"]')),
    };
    // Each text is its own key, so a failing comparison names the label that moved. One that isn't
    // found is stored as null, which the callers' "is drawn" checks turn into a readable failure.
    for (const text of ['OR', 'VA', 'ORVALIA', "It's Good To Have You Here", 'GET STARTED']) out[text] = box(byText(text));
    return out as Record<string, Box>;
  }, own);
}

/** The share of pixels that differ between two screenshots of the same size. */
async function pixelDifference(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // The browser decodes the PNGs, so no image library is needed on the test's side. The buffers
  // travel into the page as base64 strings and become data URLs there.
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (data: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        // Without waiting for the decoding, drawImage could run on an image that isn't ready and
        // leave the canvas blank, and width and height might still be 0.
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(image, 0, 0);
        return ctx.getImageData(0, 0, image.width, image.height).data;
      };
      const [pa, pb] = [await pixels(a), await pixels(b)];
      let differing = 0;
      // The data holds four bytes per pixel: red, green, blue and alpha. Alpha is left out. The
      // three colour differences are added up and must exceed 48, so 20 + 20 + 8 still counts as
      // equal and 20 + 20 + 9 does not. Small shifts in anti-aliasing stay below that.
      for (let i = 0; i < pa.length; i += 4) {
        if (Math.abs(pa[i] - pb[i]) + Math.abs(pa[i + 1] - pb[i + 1]) + Math.abs(pa[i + 2] - pb[i + 2]) > 48) differing++;
      }
      // Dividing the length by 4 gives the number of pixels: a 2 by 2 image has 16 bytes, so one
      // differing pixel among its four returns 0.25. Both images must have the same size, as the
      // loop runs over the first one's length.
      return differing / (pa.length / 4);
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

/** The page's own drawing and the app's that replaced it look alike: at most 0.2 % of the pixels changed. */
async function assertHandOverUnchanged(page: Page, before: Buffer, after: Buffer): Promise<void> {
  // For a 1280 by 720 window with 921,600 pixels the limit lets 1,843 of them differ, enough for a
  // few glyph edges but not for a moved label or a changed colour area.
  const differing = await pixelDifference(page, before, after);
  assert.ok(differing < 0.002, `${(differing * 100).toFixed(2)} % of the pixels changed at the hand-over`);
}

/** Each part of the page's drawing stands where the app's does, to half a pixel. */
function assertSameBoxes(own: Record<string, Box>, app: Record<string, Box>): void {
  // The keys come from the page's own drawing, so the app's record must hold the same ones. A part
  // the app doesn't draw is null there, and reading its side throws, which fails the test as well.
  for (const part of Object.keys(own)) {
    for (const side of ['x', 'y', 'width', 'height'] as const) {
      assert.ok(Math.abs(own[part][side] - app[part][side]) <= 0.5, `${part} ${side}: page ${own[part][side]}, app ${app[part][side]}`);
    }
  }
}

for (const width of [390, 1280]) {
  test(`at ${width} px the page paints the splash before the script arrives, and the app's takes its place unchanged`, async () => {
    const context = await contextAt(run.browser, width);
    const page = await context.newPage();
    const script = await holdScript(page, MAIN_SCRIPT);
    // With 'commit' goto returns as soon as the response begins. Waiting for the load event could
    // block here, since that event may itself wait for the script being held.
    await page.goto(run.server.origin, { waitUntil: 'commit' });
    // Once the request has been seen, the route is known to have caught the script, so everything
    // checked up to release() happens without it.
    await script.requested;
    await page.locator('#orva-splash [data-start]').waitFor({ state: 'visible' });
    // The page's text takes the app's faces once they have come: compare from then on.
    await page.locator('#orva-splash.fonts').waitFor({ state: 'attached' });
    assert.equal(await page.locator('#root').innerHTML(), '', 'the app has not started');
    assert.equal(await page.locator('[data-testid="screen.MyHomePage"]').count(), 0);
    // The map's style sheets would restyle the splash once painted: they come with the app.
    assert.equal(await page.locator('link[rel=stylesheet]').count(), 0, 'no style sheet before the app');
    // Boxes and screenshot must be taken before release(), because the element they describe is
    // removed at the hand-over.
    const own = await splashBoxes(page, true);
    for (const [part, box] of Object.entries(own)) assert.ok(box && box.width > 0 && box.height > 0, `${part} is drawn`);
    // The lower edge of the bar is its y plus its height. It may not lie below the viewport, or a
    // visitor would have to scroll to find the button.
    assert.ok(own.bar.y + own.bar.height <= page.viewportSize()!.height, 'GET STARTED is in view');
    const before = await page.screenshot();

    script.release();
    // Two waits are needed before measuring: one for the page's splash to leave the document, one
    // for the app's bar to be visible. Measuring earlier could find both drawings or neither.
    await page.locator('#orva-splash').waitFor({ state: 'detached' });
    await page.getByTestId('splash.getStarted').waitFor();
    const app = await splashBoxes(page, false);
    assertSameBoxes(own, app);
    assert.equal(await page.locator('link[rel=stylesheet][href*="/leaflet-"]').count(), 1, "Leaflet's style sheet came with the app");
    const after = await page.screenshot();
    await assertHandOverUnchanged(page, before, after);
    await context.close();
  });
}

/** Where the login form's parts are: the page's own (#orva-login) or the app's. */
async function loginBoxes(page: Page, own: boolean): Promise<Record<string, Box>> {
  return page.evaluate((own) => {
    const root = own ? document.getElementById('orva-login') : document.querySelector('[data-testid="screen.LoginPage"]');
    // Both lists use the same keys with different selectors, because assertSameBoxes pairs the
    // parts by key. A part added to one list has to be added to the other.
    const parts: Record<string, string> = own
      ? { logo: '.logo', identifier: '[name=identifier]', password: '[name=password]', eye: '.eye', submit: '[data-action=login]', forgot: '[data-action=forgot]', remember: '[role=checkbox]', signup: '[data-action=signup]' }
      : { logo: '[aria-label="ORVA logo"]', identifier: '[data-testid="login.identifier"]', password: '[data-testid="login.password"]', eye: '[data-testid="login.eye"]', submit: '[data-testid="login.submit"]', forgot: '[data-testid="login.forgot"]', remember: '[data-testid="login.remember"]', signup: '[data-testid="login.signup"]' };
    const out: Record<string, unknown> = {};
    for (const [part, selector] of Object.entries(parts)) {
      const r = root?.querySelector(selector)?.getBoundingClientRect();
      out[part] = r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
    }
    // The comparison is case-sensitive, which keeps the 'Login' label apart from the 'LOGIN'
    // button. 'He' and 'llo!' are looked up separately because each stands in an element of its
    // own.
    for (const text of ['He', 'llo!', 'Welcome to VAK ORVA', 'Login', 'LOGIN', 'Forgot Password?', 'Remember Me', 'SIGN UP']) {
      const el = [...(root?.querySelectorAll('*') ?? [])].find((e) => e.childElementCount === 0 && e.textContent === text);
      const r = el?.getBoundingClientRect();
      out[text] = r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
    }
    return out as Record<string, Box>;
  }, own);
}

/** A page whose app script is held back, with the page's own login form opened from its splash. */
async function pageLoginForm(page: Page, { keyboard = false } = {}) {
  // The route has to be in place before goto, or the script could slip through. The held script is
  // returned with the form, so each test decides when the app may start.
  const script = await holdScript(page, MAIN_SCRIPT);
  await page.goto(run.server.origin, { waitUntil: 'commit' });
  await script.requested;
  const bar = page.locator('#orva-splash [data-start]');
  if (keyboard) {
    // No pointer, so nothing of the form is read before the click itself.
    await bar.focus();
    await page.keyboard.press('Enter');
  } else await bar.click();
  const form = page.locator('#orva-login');
  await form.waitFor({ state: 'visible' });
  return { script, form };
}

for (const width of [390, 1280]) {
  test(`at ${width} px a tap on GET STARTED before the script arrives shows the page's login form, and the app's takes its place unchanged`, async () => {
    const context = await contextAt(run.browser, width);
    const page = await context.newPage();
    const { script, form } = await pageLoginForm(page);
    assert.equal(await page.locator('#orva-splash').count(), 0, 'the splash has gone');
    // The app hasn't run yet, so the page itself has already changed the address to the one the
    // app uses for its login.
    assert.equal(new URL(page.url()).pathname, '/login');
    assert.equal(await page.locator('#root').innerHTML(), '', 'the app has not started');
    await page.locator('#orva-login.fonts').waitFor({ state: 'attached' });
    await assertTargets(page, `the page's login form at ${width} px`);
    const own = await loginBoxes(page, true);
    for (const [part, box] of Object.entries(own)) assert.ok(box && box.width > 0 && box.height > 0, `${part} is drawn`);
    const before = await page.screenshot();

    script.release();
    await form.waitFor({ state: 'detached' });
    const app = await loginBoxes(page, false);
    assertSameBoxes(own, app);
    const after = await page.screenshot();
    await assertHandOverUnchanged(page, before, after);
    // The app must open directly on its login form. Its splash may not be in the document either,
    // not even underneath.
    assert.equal(await page.getByTestId('screen.MyHomePage').count(), 0);
    await context.close();
  });
}

test("what is typed on the page's login form before the script arrives is the app's once it is up: fields, toggles, messages, focus and caret", async () => {
  const context = await contextAt(run.browser, 390);
  const page = await context.newPage();
  const { script, form } = await pageLoginForm(page);
  // The validators run as the app's do: an empty field is named, and nothing waits to be sent.
  await form.locator('[data-action=login]').click();
  assert.equal(await form.getByText('Please enter your email/phone number').count(), 1);
  assert.equal(await form.getByText('Please enter your password').count(), 1);
  assert.equal(await form.locator('[data-action=login]').getAttribute('aria-busy'), 'false');
  await form.locator('[name=password]').fill('secret');
  await form.locator('.eye').click();
  await form.locator('[role=checkbox]').click();
  // The identifier is filled last so that the focus ends up in it; the clicks on the eye and the
  // checkbox would have taken it away. Position 6 is right after "member", before the @.
  await form.locator('[name=identifier]').fill('member@example.org');
  await form.locator('[name=identifier]').evaluate((el: HTMLInputElement) => el.setSelectionRange(6, 6));
  // Playwright hides the text caret in screenshots by default, so its blinking doesn't count as a
  // difference. The caret's place is checked separately below.
  const before = await page.screenshot();

  script.release();
  await form.waitFor({ state: 'detached' });
  await assertHandOverUnchanged(page, before, await page.screenshot());
  assert.equal(await page.getByTestId('login.identifier').inputValue(), 'member@example.org');
  assert.equal(await page.getByTestId('login.password').inputValue(), 'secret');
  // An input without a type attribute is a plain text field, so null means that the eye's state
  // was carried over and the password is readable.
  assert.equal(await page.getByTestId('login.password').getAttribute('type'), null, 'the password is shown');
  assert.equal(await page.getByTestId('login.eye').getAttribute('aria-label'), 'Hide password');
  assert.equal(await page.getByTestId('login.remember').getAttribute('aria-checked'), 'true');
  // Messages stay until the next LOGIN, as on the app's form.
  assert.equal(await page.getByText('Please enter your email/phone number').count(), 1);
  assert.equal(await page.getByText('Please enter your password').count(), 1);
  const focus = await page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement;
    return { id: el.getAttribute('data-testid'), at: [el.selectionStart, el.selectionEnd] };
  });
  assert.deepEqual(focus, { id: 'login.identifier', at: [6, 6] });
  // Typing goes on where it was.
  await page.keyboard.type('X');
  assert.equal(await page.getByTestId('login.identifier').inputValue(), 'memberX@example.org');
  await context.close();
});

test("GET STARTED pressed from the keyboard before the script arrives shows the page's login form as a tap does, and what is typed is the app's", async () => {
  const context = await contextAt(run.browser, 390);
  const page = await context.newPage();
  const { script, form } = await pageLoginForm(page, { keyboard: true });
  assert.equal(await form.evaluate((el) => getComputedStyle(el).position), 'fixed', "the form's style sheet is in");
  assert.ok((await form.locator('.box').first().boundingBox())!.height >= 56, 'the fields are drawn as the app draws them');
  await form.locator('[name=identifier]').fill('member@example.org');
  script.release();
  await form.waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('login.identifier').inputValue(), 'member@example.org');
  await context.close();
});

test("with remember-me on, the page's login form fills in the remembered identifier as the app's does, never a password; on a short screen the scroll is kept", async () => {
  // The context is built here because contextAt offers no choice of height, and the scroll check
  // needs a short window. The __name helper therefore has to be added again.
  const context = await run.browser.newContext({ viewport: { width: 390, height: 560 }, isMobile: true, hasTouch: true });
  await context.addInitScript({ content: 'window.__name = function (f) { return f; };' });
  // Init scripts run before the page's own scripts, so the remembered values are already in
  // storage when the login form looks for them.
  await context.addInitScript(() => {
    localStorage.setItem('remember_me', 'true');
    localStorage.setItem('email', 'member@example.org');
  });
  const page = await context.newPage();
  const { script, form } = await pageLoginForm(page);
  assert.equal(await form.locator('[name=identifier]').inputValue(), 'member@example.org');
  assert.equal(await form.locator('[name=password]').inputValue(), '');
  assert.equal(await form.locator('[role=checkbox]').getAttribute('aria-checked'), 'true');
  await form.locator('[name=identifier]').fill('0244000000');
  // The scroll position is compared through the screenshots: a form that jumped back to the top
  // would change far more pixels than the limit allows.
  await form.locator('.scroll').evaluate((el) => (el.scrollTop = 120));
  const before = await page.screenshot();
  script.release();
  await form.waitFor({ state: 'detached' });
  await assertHandOverUnchanged(page, before, await page.screenshot());
  // What the member typed since stands: the app does not fill the form in again.
  assert.equal(await page.getByTestId('login.identifier').inputValue(), '0244000000');
  assert.equal(await page.getByTestId('login.remember').getAttribute('aria-checked'), 'true');
  await context.close();
});

test('a LOGIN tapped before the script arrives is sent once when the app is up, which then logs in', async () => {
  const context = await contextAt(run.browser, 390);
  const page = await context.newPage();
  const logins: string[] = [];
  page.on('request', (r) => r.url().endsWith('/api/login') && logins.push(r.method()));
  const { script, form } = await pageLoginForm(page);
  await form.locator('[name=identifier]').fill('member@example.org');
  await form.locator('[name=password]').fill(demoPassword);
  const submit = form.locator('[data-action=login]');
  await submit.click();
  assert.equal(await submit.getAttribute('aria-busy'), 'true');
  // The second tap comes while the button is already busy. It must not queue another login, which
  // the single 'POST' in logins proves at the end.
  await submit.click();
  // The app's button shows the same progress from the first frame it is in front.
  const before = await page.screenshot({ animations: 'disabled' });
  let after: Buffer | undefined;
  // The screenshot is taken while the login request is held in the route, so the app's form is
  // still in front with its busy button. Disabled animations keep the progress indicator from
  // differing merely by its phase.
  await page.route('**/api/login', async (route) => {
    after = await page.screenshot({ animations: 'disabled' });
    await route.continue();
  });
  script.release();
  await page.getByTestId('screen.MainDashboard').waitFor();
  await assertHandOverUnchanged(page, before, after!);
  assert.deepEqual(logins, ['POST']);
  await context.close();
});

test("when the script fails while the page's login form is up, the form says so, and LOGIN fetches it again and logs in", async () => {
  const context = await contextAt(run.browser, 390);
  const page = await context.newPage();
  // The first fetch fails once the form is open; the next one goes through.
  let fail!: () => void;
  const failing = new Promise<void>((r) => (fail = r));
  let fetches = 0;
  await page.route(MAIN_SCRIPT, async (route) => {
    // The counter goes up before it is compared: the first request waits for fail() and is then
    // aborted, and each later one goes through at once.
    if (++fetches > 1) return route.continue();
    await failing;
    await route.abort('internetdisconnected');
  });
  await page.goto(run.server.origin, { waitUntil: 'commit' });
  await page.locator('#orva-splash [data-start]').click();
  const form = page.locator('#orva-login');
  await form.locator('[name=identifier]').fill('member@example.org');
  await form.locator('[name=password]').fill(demoPassword);
  fail();
  const failed = form.locator('.failed');
  await failed.waitFor({ state: 'visible' });
  assert.match((await failed.textContent()) ?? '', /could not be loaded/);
  // One tap does both jobs: it fetches the script again and keeps the login waiting. Nothing else
  // is clicked before the dashboard appears, and fetches must end at exactly 2.
  await form.locator('[data-action=login]').click();
  await page.getByTestId('screen.MainDashboard').waitFor();
  assert.equal(fetches, 2);
  await context.close();
});

test('when the script cannot be fetched the page says so, and a tap tries again', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  await page.route(MAIN_SCRIPT, (route) => route.abort('internetdisconnected'));
  await page.goto(run.server.origin, { waitUntil: 'commit' });
  const failed = page.locator('#orva-splash .failed');
  await failed.waitFor({ state: 'visible' });
  assert.match((await failed.textContent()) ?? '', /could not be loaded/);
  assert.equal(await page.locator('#orva-splash [data-start]').getAttribute('aria-busy'), null);
  // The route has to go before the tap, or the new attempt would be aborted too. This tap only
  // brings the app up; the next click is on the app's own bar.
  await page.unroute(MAIN_SCRIPT);
  await page.locator('#orva-splash [data-start]').click();
  await page.getByTestId('splash.getStarted').click();
  await page.getByTestId('login.submit').waitFor();
  await context.close();
});

test('the login form comes without the later screens, which then load; when they cannot, the screen says so and tries again', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  const later: string[] = [];
  page.on('request', (r) => LATER_SCRIPT.test(r.url()) && later.push(r.url()));
  let refuse = true;
  // The handler reads refuse at each request, so setting it to false later lets the retry through
  // without registering a new route.
  await page.route(LATER_SCRIPT, (route) => (refuse ? route.abort('internetdisconnected') : route.continue()));
  // Fetched once the login form is up (and refused here).
  const prefetch = page.waitForRequest(LATER_SCRIPT);
  await openLogin(page, run.server.origin);
  await prefetch;
  await login(page, 'member@example.org');
  await page.getByTestId('later.failed').waitFor();
  await page.getByText('Something Went Wrong, Please Try Again!').waitFor();
  refuse = false;
  await page.getByTestId('later.retry').click();
  await page.getByTestId('screen.MainDashboard').waitFor();
  // The refused prefetch and the successful retry make two. The login may cause another attempt in
  // between, so the count has only a lower bound.
  assert.ok(later.length >= 2, `the later screens were asked for ${later.length} time(s)`);
  await context.close();
});
