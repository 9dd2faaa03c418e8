/*
 * Checks localTime against the time zone data of Intl, over two days from each start.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { localTime } from '../src/domain/orgTime.ts';

function viaIntl(timeZone: string, at: Date) {
  const f = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', hourCycle: 'h23' });
  const p = Object.fromEntries(f.formatToParts(at).filter((x) => x.type !== 'literal').map((x) => [x.type, Number(x.value)]));
  // Turns an hour of 24 into 0 and leaves 0 to 23 alone.
  return { year: p.year, month: p.month, day: p.day, hour: p.hour % 24, minute: p.minute };
}

it('local times agree with Intl every 7 minutes across offset changes and odd offsets', () => {
  // The starts lie shortly before a change: London's clocks move at 01:00 UTC on 29 March, five
  // hours in.
  const cases: [string, string][] = [
    ['Africa/Accra', '2026-12-31T20:00:00Z'],
    ['Europe/London', '2026-03-28T20:00:00Z'],
    ['Europe/London', '2026-10-24T20:00:00Z'],
    ['America/New_York', '2026-03-07T20:00:00Z'],
    ['Asia/Kolkata', '2026-02-28T20:00:00Z'],
    ['Australia/Lord_Howe', '2026-04-04T10:00:00Z'],
    ['Asia/Kathmandu', '2026-06-30T22:00:00Z'],
  ];
  for (const [zone, start] of cases) {
    // Each step is 433 seconds, so the seconds vary too; two days give 400 samples.
    for (let t = Date.parse(start); t < Date.parse(start) + 2 * 86_400_000; t += 7 * 60_000 + 13_000) {
      assert.deepEqual(localTime(zone, new Date(t)), viaIntl(zone, new Date(t)), `${zone} ${new Date(t).toISOString()}`);
    }
  }
});
