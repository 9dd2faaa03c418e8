import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type glyphs from './glyphs.json';

export type GlyphName = keyof typeof glyphs;

/** One of the Material icons the login form shows; phones draw it from the icon font. */
export function Glyph({ name, size, color }: { name: GlyphName; size: number; color: string }) {
  return <MaterialIcons name={name} size={size} color={color} />;
}
