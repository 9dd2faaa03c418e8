// The web draws these few icons from their outlines (glyphs.json, cut from the icon font by
// scripts/make-fonts.sh), as the page's own login form does: the login form then waits for no
// 350 KB icon font, and the page's form and the app's look the same.
import { createElement } from 'react';
import glyphs from './glyphs.json';

export type GlyphName = keyof typeof glyphs;

export function Glyph({ name, size, color }: { name: GlyphName; size: number; color: string }) {
  return createElement(
    'svg',
    { width: size, height: size, viewBox: '0 0 24 24', 'aria-hidden': true, style: { display: 'block' } },
    createElement('path', { fill: color, d: glyphs[name] }),
  );
}
