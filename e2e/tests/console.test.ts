// The staff console in a desktop browser against the real server: the administrator enrols a
// second factor and logs in again with it; the editor posts, edits and removes a news item, and a
// member's session sees each step through the API the app reads.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { placeholderPdf, placeholderPng } from '../../server/src/services/demoArt.ts';
import { code, desktop, enrol as enrolAt, passwordStep as passwordStepAt } from '../consoleSteps.ts';
import { demoPassword, serverAndBrowser } from '../harness.ts';

const run = serverAndBrowser();
/**
 * Binds the origin for the tests below; run.server is read at each call, not while the file loads.
 */
const enrol = (page: Page, email: string) => enrolAt(page, run.server.origin, email);
const passwordStep = (page: Page, email: string) => passwordStepAt(page, run.server.origin, email);

/** What a member sees, through the API the app reads. */
async function memberSees(title: string): Promise<{ inFeed: boolean; notified: boolean }> {
  const api = `${run.server.origin}/api/`;
  // Logs in afresh on each call, so the answer does not lean on a session from an earlier step.
  const login = await (await fetch(`${api}login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'member@example.org', password: demoPassword }) })).json();
  const headers = { authorization: `Bearer ${login.token}` };
  const feed = await (await fetch(`${api}maindashboard?userid=${login.user.id}`, { headers })).json();
  const notes = await (await fetch(`${api}notifications?inst=${encodeURIComponent(login.user.institution)}`, { headers })).json();
  // Matches the whole title, so after an edit the old title no longer finds the item. A missing
  // item is not a failure here: it comes back as inFeed false and the caller decides what that
  // means.
  const item = (feed.news as { id: number; title: string; image: string | null; file: string }[]).find((n) => n.title === title);
  if (item) {
    assert.match(String(item.image), /^news\//);
    assert.match(item.file, /\.pdf$/);
  }
  // The notification is matched by type and by the title in its activity, separately from the
  // feed, so one can be true without the other.
  return { inFeed: item !== undefined, notified: (notes.notify as { type: string; activity: string }[]).some((n) => n.type === 'News' && n.activity === title) };
}

test('the administrator enrols a second factor and logs in again; the editor posts, edits and removes news that members see', async () => {
  const admin = await desktop(run.browser);
  // The secret is kept because the second login below has to work out a code from it.
  const secret = await enrol(admin, 'admin@example.org');
  await admin.getByRole('link', { name: 'Staff' }).first().click();
  await admin.getByRole('heading', { name: 'Staff accounts' }).waitFor();
  await admin.getByRole('button', { name: 'Log out' }).click();
  // Waiting for the notice makes sure the session has ended before the password step starts again.
  await admin.getByText('You have logged out.').waitFor();

  await passwordStep(admin, 'admin@example.org');
  // The enrolment code works once: the next 30-second step's code, which the server also accepts.
  await admin.getByLabel('Code from your authenticator app').fill(code(secret, Date.now() + 30_000));
  await admin.getByRole('button', { name: 'Continue' }).click();
  await admin.getByRole('heading', { name: 'Welcome' }).waitFor();
  await admin.getByRole('link', { name: 'Audit log' }).first().click();
  await admin.getByTestId('audit.rows').getByText('staff.login').first().waitFor();
  await admin.context().close();

  const editor = await desktop(run.browser);
  await enrol(editor, 'editor@example.org');
  await editor.getByRole('link', { name: 'News' }).first().click();
  await editor.getByRole('link', { name: 'Post a news item' }).click();
  const title = `Console journey ${Date.now()}`;
  await editor.getByLabel('Title').fill(title);
  await editor.getByLabel('Text').fill('<p>Posted in the browser journey.</p>');
  // Both files are built in memory, so the test needs no fixtures on disk. Picture and attachment
  // are optional in the form, but memberSees asserts on both once it finds the item.
  await editor.getByLabel('Picture (optional)').setInputFiles({ name: 'picture.png', mimeType: 'image/png', buffer: placeholderPng(16, 16, [1, 100, 54], [255, 255, 255]) });
  await editor.getByLabel('Attachment (optional)').setInputFiles({ name: 'notice.pdf', mimeType: 'application/pdf', buffer: placeholderPdf(['Journey notice']) });
  await editor.getByRole('button', { name: 'Post' }).click();
  // The notice marks the post as finished; asking the API sooner could race with the save.
  await editor.getByText('The news item is posted').waitFor();
  assert.deepEqual(await memberSees(title), { inFeed: true, notified: true });

  // The text filter matches part of a card, and the timestamp in the title keeps it to this one
  // item.
  const card = editor.getByRole('listitem').filter({ hasText: title });
  await card.getByRole('link', { name: 'Edit' }).click();
  await editor.getByLabel('Title').fill(`${title} (edited)`);
  await editor.getByRole('button', { name: 'Save changes' }).click();
  await editor.getByText('Changes saved.').waitFor();
  // Both must carry the new title: a notification left with the old one would give notified false.
  assert.deepEqual(await memberSees(`${title} (edited)`), { inFeed: true, notified: true });

  // This Remove is a link that leads to a confirmation, where the Remove on the next line is a
  // button. The role tells the two apart.
  await editor.getByRole('listitem').filter({ hasText: `${title} (edited)` }).getByRole('link', { name: 'Remove' }).click();
  await editor.getByRole('button', { name: 'Remove' }).click();
  await editor.getByText('The news item has been removed.').waitFor();
  // Removal has to take the notification away along with the feed item, or members would be
  // pointed to news that is gone.
  assert.deepEqual(await memberSees(`${title} (edited)`), { inFeed: false, notified: false });
  await editor.context().close();
});
