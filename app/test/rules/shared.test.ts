// Rules the app shares with the server through the contract: one copy each, checked here where the
// app meets them.
import { cedisDifference, formatCedis, ghc, isEmailAddress, parseCalendarDay, parseCedis, parseWholeCedis } from '@orva/contract';
import { cleanNewsContent, newsPlainText } from '@orva/contract/newsText';
import { fromYmd } from '../../src/ui/dates';

// The rows fix the order of the steps. Removing "<p>" from "<st<p>rong>bold" leaves
// "<strong>bold", which the later strong step turns into "bold". Entities are decoded after the
// tags and only once, so "&lt;p&gt;" ends as visible text and "&amp;nbsp;" stops at "&nbsp;".
test.each([
  ['a paragraph, the entity with its semicolon, a strong word', '<p>Hello&nbsp;<strong>World</strong></p>', 'Hello\u00A0World'],
  ['paragraphs end in line breaks, the last one adds none', '<p>Download the app</p><p>This week only</p>', 'Download the app\nThis week only'],
  ['"<br>" is a line break; other forms stay', 'one<br>two<br/>three', 'one\ntwo<br/>three'],
  ['tags in capitals stay', '<P>Loud</P><STRONG>x</STRONG>', '<P>Loud</P><STRONG>x</STRONG>'],
  ['the order counts: "<p>" first uncovers a "<strong>"', '<st<p>rong>bold', 'bold'],
  ['the common entities are decoded', 'Q&amp;A &quot;today&quot; &#39;5&#39; &lt;3 &gt; &#8212; &#x20AC;', 'Q&A "today" \'5\' <3 > \u2014 \u20AC'],
  ['every named entity is decoded, not only the common ones', '&copy; 2026 &mdash; caf&eacute; &hellip;', '\u00A9 2026 \u2014 caf\u00E9 \u2026'],
  ['a decoded character is text, never a tag', '&lt;p&gt;kept&lt;/p&gt; &amp;nbsp;', '<p>kept</p> &nbsp;'],
  ['other tags, unknown entities, no character and "&nbsp" without ";" as before', '<em>a</em> &bogus; &#0; &#xD800; <b>b</b>&nbsp', '<em>a</em> &bogus; &#0; &#xD800; <b>b</b>'],
])('news clean-up: %s', (_case, content, shown) => {
  expect(cleanNewsContent(content)).toBe(shown);
});

test('the app and the news link page decode entities alike', () => {
  const content = '<p>Rally&#8212;Accra &amp; Kumasi &copy; &lt;b&gt; &quot;now&quot;</p>';
  expect(cleanNewsContent(content)).toBe('Rally\u2014Accra & Kumasi \u00A9 <b> "now"');
  expect(newsPlainText(content)).toBe(cleanNewsContent(content));
});

test.each([
  ['name@example.org', true],
  ['  Name.Last@mail.example.com.gh ', true],
  ['a@b..org', false],
  ['a@.b.org', false],
  ['a@b.org.', false],
  ['a@b', false],
  ['a b@c.org', false],
  ['a@@b.org', false],
  [`${'x'.repeat(243)}@example.org`, false],
])('e-mail %j: %s', (text, ok) => {
  expect(isEmailAddress(text)).toBe(ok);
});

// The century rows separate the leap year rules: 2000 divides by 400 and has a 29 February, 1900
// does not. Single-digit months, outer spaces and a time part are refused rather than repaired.
test.each([
  ['2024-02-29', { year: 2024, month: 2, day: 29 }],
  ['2000-02-29', { year: 2000, month: 2, day: 29 }],
  ['1900-02-29', null],
  ['2023-02-29', null],
  ['2026-04-31', null],
  ['2026-13-01', null],
  ['2026-00-10', null],
  ['2026-1-01', null],
  [' 2026-01-01', null],
  ['2026-01-01T00:00', null],
])('calendar day %j', (text, day) => {
  expect(parseCalendarDay(text)).toEqual(day);
  // Both parsers must agree on which texts are days.
  expect(fromYmd(text) === null).toBe(day === null);
});

test('a day of the years 0 to 99 is a calendar day, but has no local midnight the pickers could show', () => {
  expect(parseCalendarDay('0050-01-01')).toEqual({ year: 50, month: 1, day: 1 });
  // JavaScript's Date constructor reads the years 0 to 99 as 1900 to 1999, so year 50 would turn
  // into 1950.
  expect(fromYmd('0050-01-01')).toBeNull();
});

test('money: the screens show "GH¢ " and the number as it is; receipts two decimals', () => {
  expect(ghc(50)).toBe('GH¢ 50');
  expect(ghc(cedisDifference(100.1, 30))).toBe('GH¢ 70.1');
  expect(ghc('25')).toBe('GH¢ 25');
  expect(formatCedis(parseCedis('12.5')!)).toBe('GH¢ 12.50');
  // parseCedis counts in hundredths, so "0.1" is 10. A third decimal, a sign or an exponent gives
  // null instead of a rounded amount.
  expect([parseCedis('0.1'), parseCedis('1.005'), parseCedis('-1'), parseCedis('1e2')]).toEqual([10, null, null, null]);
  // "25.5" is refused, not cut to 25, and an empty text is null, not 0.
  expect(['25', ' 25 ', '25.5', '2e1', '', '-3'].map(parseWholeCedis)).toEqual([25, 25, null, null, null, null]);
});
