/*
 * Checks the cost written into password hashes: how ORVA_TEST_PASSWORD_COST sets it, and that
 * verification follows the hash and not the current setting. Each setting is tried in a fresh
 * process, so the password module loads with exactly that environment.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { hashPassword, verifyPassword } from '../src/services/passwords.ts';

const passwords = join(import.meta.dirname, '..', 'src', 'services', 'passwords.ts');

/** The hash a fresh process makes with the given test cost setting (undefined: not set). */
function hashIn(cost: string | undefined) {
  const env = { ...process.env };
  // Removed first so that a setting of the test run itself does not leak in; undefined then really
  // means unset, while '' is passed on as an empty value.
  delete env.ORVA_TEST_PASSWORD_COST;
  if (cost !== undefined) env.ORVA_TEST_PASSWORD_COST = cost;
  const script = `const { hashPassword } = await import(${JSON.stringify(passwords)}); console.log(await hashPassword('secret words'));`;
  return spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env, encoding: 'utf8', timeout: 60_000 });
}

describe('password hashes', () => {
  it('keep the production cost unless a test lowers it, and refuse a cost that is not lower', () => {
    const cases: [string | undefined, RegExp][] = [
      [undefined, /^scrypt\$16384\$8\$1\$/],
      ['', /^scrypt\$16384\$8\$1\$/],
      ['1024', /^scrypt\$1024\$8\$1\$/],
      ['32768', /ORVA_TEST_PASSWORD_COST must be a power of two/],
      ['1000', /ORVA_TEST_PASSWORD_COST must be a power of two/],
      ['cheap', /ORVA_TEST_PASSWORD_COST must be a power of two/],
    ];
    for (const [cost, expected] of cases) {
      const r = hashIn(cost);
      // A hash is printed to stdout and a refusal ends up on stderr, so both are searched.
      assert.match(r.stdout + r.stderr, expected, `ORVA_TEST_PASSWORD_COST=${cost}`);
    }
  });

  it('verify by the cost each hash names, whatever cost makes new ones', async () => {
    const production = hashIn(undefined).stdout.trim();
    for (const stored of [production, await hashPassword('secret words', 16384), await hashPassword('secret words', 1024), await hashPassword('secret words')]) {
      // Fourteen characters, such as scrypt$16384$8, name the cost without printing the rest of
      // the hash.
      assert.equal(await verifyPassword('secret words', stored), true, stored.slice(0, 14));
      assert.equal(await verifyPassword('secret word', stored), false, stored.slice(0, 14));
    }
  });
});
