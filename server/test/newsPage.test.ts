/*
 * Checks the public HTML page at /newss/ followed by an item's id, which shows a news item to
 * visitors who have no session. The tests take a demo item or insert one, fetch the page and
 * inspect its text: the preview tags, the escaping, the decoded entities and the 404 page. The
 * suite sets the public origin with a trailing slash, and the expected addresses show it joined to
 * paths without a double slash.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { insertNews } from '../src/db/repo/news.ts';
import { DESCRIPTION_LENGTH } from '../src/routes/newsPage.ts';
import { eachDatabase } from './helpers.ts';

/**
 * Returns the content as it stands in the page, still escaped, or undefined when the tag is
 * absent. It reads up to the first double quote, so a quote the server failed to escape would cut
 * the value short.
 */
function meta(html: string, property: string): string | undefined {
  return new RegExp(`<meta property="${property}" content="([^"]*)">`).exec(html)?.[1];
}

eachDatabase('news share page', (server) => {
  it('shows a shared item without a session, with preview tags under the public origin and a way into the app', async () => {
    const { db } = server();
    // Needs an item with a picture, since og:image is only written when there is one.
    const item = await db.kysely.selectFrom('news').selectAll().where('image', 'is not', null).orderBy('id').executeTakeFirstOrThrow();
    // The page is cached publicly: its addresses come from the setting, whatever Host a client sends.
    const res = await server().app.inject({ method: 'GET', url: `/newss/${item.id}`, headers: { host: 'attacker.example' } });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/html/);
    const html = res.body;
    // Compares escaped text with the stored title, which works as long as the demo title has no
    // character that needs escaping.
    assert.equal(meta(html, 'og:title'), item.title);
    assert.equal(meta(html, 'og:url'), `https://orva.example:8443/newss/${item.id}`);
    assert.equal(meta(html, 'og:image'), `https://orva.example:8443/storage/${item.image}`);
    assert.ok(!html.includes('attacker.example'));
    const description = meta(html, 'og:description')!;
    assert.ok(description.length > 50 && description.length <= DESCRIPTION_LENGTH + 1, String(description.length));
    // Tags must be gone, and &amp;nbsp would mean that an entity was escaped without having been
    // decoded first.
    assert.doesNotMatch(description, /<p>|<strong>|&amp;nbsp/);
    assert.match(html, /<a class="open" href="\/">/);
    assert.ok(html.includes(`<img src="https://orva.example:8443/storage/${item.image}"`));
  });

  it('escapes every value it shows and drops a source that is not a web address', async () => {
    const { db, config } = server();
    // The content holds a real tag, which must vanish with its attributes, and a bold tag written
    // in entities, which is text and must stay readable.
    const id = await insertNews(
      db.kysely,
      {
        title: '<script>alert("t")</script> & "quotes"',
        content: '<p>Hello<img src=x onerror="alert(1)"> &lt;b&gt;bold&lt;/b&gt; "q" \'s\'</p>',
        source: 'javascript:alert(1)',
      },
      config.timeZone,
    );
    const html = (await server().app.inject({ method: 'GET', url: `/newss/${id}` })).body;
    assert.ok(!html.includes('<script>alert'), 'no live script tag');
    assert.ok(!html.includes('onerror='), 'no attribute from the content');
    assert.ok(!html.includes('<b>'), 'decoded entities are escaped again');
    assert.ok(html.includes('&lt;script&gt;alert(&quot;t&quot;)&lt;/script&gt; &amp; &quot;quotes&quot;'));
    // The result fixes the order of the steps: strip tags, decode entities, then escape. Decoding
    // first would turn &lt;b&gt; into a tag and strip it; leaving out the last step would put a
    // live <b> in the page.
    assert.ok(html.includes('&lt;b&gt;bold&lt;/b&gt; &quot;q&quot; &#39;s&#39;'));
    assert.equal(meta(html, 'og:image'), undefined, 'no picture, no image tag');
    // The source is dropped when the item is stored, not just when the page is drawn: the row
    // itself holds an empty string.
    const stored = await db.kysely.selectFrom('news').select('source').where('id', '=', id).executeTakeFirstOrThrow();
    assert.equal(stored.source, '');
  });

  it('shows entities as the app does: a dash, a copyright sign, a space', async () => {
    const { db, config } = server();
    // Covers a numeric entity, named ones and an unknown one. 8212 is hexadecimal 2014, the long
    // dash. &bogus; stays as typed, so its ampersand is escaped like any other.
    const id = await insertNews(db.kysely, { title: 'Dash', content: '<p>Rally&#8212;Accra &copy; ORVA&nbsp;2026 &mdash; &bogus;</p>', source: '' }, config.timeZone);
    const html = (await server().app.inject({ method: 'GET', url: `/newss/${id}` })).body;
    assert.equal(meta(html, 'og:description'), 'Rally\u2014Accra \u00A9 ORVA 2026 \u2014 &amp;bogus;');
    assert.ok(html.includes('<p>Rally\u2014Accra \u00A9 ORVA 2026 \u2014 &amp;bogus;</p>'));
  });

  it('answers unknown and malformed ids with a 404 page', async () => {
    // Number() would read 0x1, 1e0, 01 and a space before 1 all as 1, so converting the id is not
    // enough: only the plain decimal form may open an item. The encoded script tag checks that the
    // 404 page does not repeat the address.
    for (const id of ['999999', 'abc', '1.5', '-1', '0', '%3Cscript%3E', '0x1', '1e0', '%201', '01']) {
      const res = await server().app.inject({ method: 'GET', url: `/newss/${id}` });
      assert.equal(res.statusCode, 404, id);
      assert.match(String(res.headers['content-type']), /^text\/html/, id);
      assert.match(res.body, /not available/);
      assert.ok(!res.body.includes('<script>'));
    }
  });
}, { ORVA_PUBLIC_ORIGIN: 'https://orva.example:8443/' });
