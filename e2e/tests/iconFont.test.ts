// The web's icon font: cut by the build to the icons the app's sources name, and still a font
// Chromium takes.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import * as fontkit from 'fontkit';
import { fullIconFont, subsetFont, usedIconNames } from '../../scripts/iconfont.mjs';
import { launchBrowser } from '../harness.ts';

/**
 * The second test looks these codes up in the real font, so each must be a code point that font
 * draws. The first test uses only the names.
 */
const glyphMap = { home: 0xe88a, 'event-available': 0xe614, search: 0xe8b6, map: 0xe55b, send: 0xe163 };

test('the icons named anywhere in the sources are found: in a prop, a table or a template, never a word that is no icon', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orva-icons-'));
  try {
    writeFileSync(join(dir, 'a.tsx'), `<MaterialIcons name="home" size={24} />\nconst items = [{ icon: 'event-available', label: 'Events' }];\n`);
    // The backtick literal counts as a name, the quoted address is no key of glyphMap, and map
    // stands only in a comment, so this file yields send alone.
    writeFileSync(join(dir, 'b.ts'), "const pick = (sent: boolean) => (sent ? `send` : 'member@example.org');\n// map in a comment is no literal\n");
    // The comparison is ordered: home comes first in a.tsx, yet event-available leads the expected
    // list, which is alphabetical.
    assert.deepEqual(usedIconNames(dir, glyphMap), ['event-available', 'home', 'send']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the cut font draws each chosen icon as the full one does, holds no other, and loads in Chromium', async () => {
  const full = readFileSync(fullIconFont);
  const chosen = [glyphMap.home, glyphMap.search, glyphMap['event-available']];
  const cut = await subsetFont(full, chosen);
  assert.ok(cut.length < full.length / 20, `${cut.length} bytes`);
  const before = fontkit.create(full) as fontkit.Font;
  const after = fontkit.create(cut) as fontkit.Font;
  for (const code of chosen) {
    const glyph = after.glyphForCodePoint(code);
    // Glyph 0 is the font's missing-glyph entry, which a code point without a mapping falls back
    // to.
    assert.notEqual(glyph.id, 0, `a glyph for ${code.toString(16)}`);
    // Outlines are compared, not glyph ids, because cutting a font may renumber its glyphs.
    assert.equal(glyph.path.toSVG(), before.glyphForCodePoint(code).path.toSVG());
    assert.equal(glyph.advanceWidth, before.glyphForCodePoint(code).advanceWidth);
  }
  assert.equal(after.glyphForCodePoint(glyphMap.map).id, 0);

  // Chromium's font checker refuses a font whose tables are missing or whose checksums are wrong.
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // The function runs inside the page and sees nothing of this module, so the bytes travel as a
    // plain number array and home's code is written out again below.
    const drawn = await page.evaluate(async (bytes) => {
      const face = new FontFace('cut', new Uint8Array(bytes));
      // load() rejects when the browser refuses the font, which fails the test here, before any
      // width is measured.
      document.fonts.add(await face.load());
      const span = document.createElement('span');
      span.style.font = '48px cut, monospace';
      span.textContent = String.fromCodePoint(0xe88a);
      document.body.appendChild(span);
      return span.getBoundingClientRect().width;
    }, [...cut]);
    // The icon's advance is its em.
    assert.equal(drawn, 48);
  } finally {
    await browser.close();
  }
});
