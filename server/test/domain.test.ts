// The rules written once in the domain and used by every caller: where copies used to disagree,
// each caller now answers alike.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { dayStartIn } from '../src/console/forms.ts';
import { parseCalendarDay } from '../src/domain/calendarDay.ts';
import { isEmailAddress } from '../src/domain/email.ts';
import { TimeInputError, parseEventTime } from '../src/domain/eventTime.ts';
import { asPesewas, cedisOf, formatCedis, ghc, parseCedis, wholeCedis, wholeCedisOf } from '../src/domain/money.ts';
import { cleanNewsContent, newsPlainText } from '../src/domain/newsText.ts';
import { checkDetails } from '../src/services/applicantDetails.ts';
import { cedisField } from '../src/services/dues.ts';

const ZONE = 'Africa/Accra';
/**
 * Passed in as a fixed day, so the results do not depend on when the tests run.
 */
const TODAY = { year: 2026, month: 12, day: 20 };
/**
 * Details that pass every check. Tests replace a single field, so the outcome depends on that
 * field alone.
 */
const applicant = {
  fullname: 'Ama Mensah', phone: '0241234567', email: 'ama@example.org', dob: '2000-01-01', gender: 'Male', region: 'Greater Accra Region',
  constituency: 1, tertiary: 1, year: 2020, study: 'Economics',
};

it('e-mail: one rule; a domain with an empty label is refused everywhere', () => {
  // Spaces around the address and capitals are accepted. The last case has 243 + 12 = 255
  // characters and is refused for its length.
  for (const [text, ok] of [
    ['name@example.org', true],
    [' Name@Example.ORG ', true],
    ['a@b..org', false],
    ['a@.b.org', false],
    ['a@b.org.', false],
    ['a@b', false],
    ['a@@b.org', false],
    [`${'x'.repeat(243)}@example.org`, false],
  ] as const) {
    assert.equal(isEmailAddress(text), ok, text);
    assert.equal(checkDetails({ ...applicant, email: text }, TODAY).ok, ok, `registration: ${text}`);
  }
});

it('calendar days: each caller takes the same real days and refuses the same others', () => {
  // Each caller keeps its own range of years; within it they agree day for day.
  for (const [text, real] of [
    ['2024-02-29', true],
    ['2000-02-29', true],
    ['2023-02-29', false],
    ['2100-02-29', false],
    ['2026-04-31', false],
    ['2026-13-01', false],
    ['2026-00-01', false],
    ['2026-1-01', false],
  ] as const) {
    assert.equal(parseCalendarDay(text) !== null, real, text);
    assert.equal(dayStartIn(ZONE, text) !== null, real, `list filter: ${text}`);
    // With today at the end of 2100 none of the dates lies in the future, so a refusal can only
    // come from the day itself.
    assert.equal(checkDetails({ ...applicant, dob: text }, { year: 2100, month: 12, day: 31 }).ok, real, `date of birth: ${text}`);
    assert.equal(
      (() => {
        try {
          parseEventTime(`${text}T10:00`, ZONE, '--start');
          return true;
        } catch (e) {
          // Only the expected error counts as a refusal; anything else is passed on and fails the
          // test.
          if (!(e instanceof TimeInputError)) throw e;
          return false;
        }
      })(),
      real,
      `event time: ${text}`,
    );
  }
});

it('news text: the link page and the app decode entities with one decoder', () => {
  // Tags must be removed before entities are decoded, or the &lt;b&gt; written as text would
  // vanish as a tag.
  const html = '<p>Rally&#8212;Accra &amp; Kumasi &copy; &mdash; &lt;b&gt;</p><p>Next&nbsp;week</p>';
  assert.equal(newsPlainText(html), 'Rally—Accra & Kumasi © — <b>\nNext week');
  // This caller keeps the no-break space, which the plain text above turns into an ordinary one.
  assert.equal(cleanNewsContent(html), 'Rally—Accra & Kumasi © — <b>\nNext\u00A0week');
});

it('money: amounts read as decimal text, shown as receipts and as the app show them', () => {
  // More than two decimals are refused, not rounded. In floating point 0.07 * 100 is slightly more
  // than 7, so the exact 7 matters here.
  for (const [text, pesewas] of [['12.5', 1250], ['0.1', 10], ['0.07', 7], ['12.', null], ['1.005', null], ['-1', null], ['1e3', null], [' 7 ', 700]] as const) {
    assert.equal(parseCedis(text), pesewas, text);
  }
  assert.equal(formatCedis(asPesewas(1250)), 'GH¢ 12.50');
  // The app's form drops the trailing zero that the receipt's form keeps.
  assert.equal(ghc(cedisOf(asPesewas(1250))), 'GH¢ 12.5');
  // Rounds down: 1299 pesewas are 12.99 cedis and count as 12.
  assert.equal(wholeCedisOf(asPesewas(1299)), 12);
  // Takes text or numbers from 1 to 10,000, both included, and gives null for fractions and
  // anything outside.
  assert.deepEqual(['1', '10000', '10001', '0', '5.5', 50, 50.5].map(wholeCedis), [1, 10_000, null, null, null, 50, null]);
  assert.equal(cedisField('GH¢ 12.50'), 1250);
  // A string in place of the number is the refusal, here because 12.5 is not whole.
  assert.equal(typeof cedisField('12.5', { whole: true }), 'string');
});
