#!/bin/sh
# The web app's Roboto faces: the font package's files cut down to Latin (with the letters of
# Ghanaian languages and the cedi sign) and packed as WOFF2, about a tenth of the TrueType files.
# Anything else falls back to the browser's own font. Phones keep the package's full files. Then
# the outlines of the few icons the login form needs.
# Needs fonttools with brotli (Debian: apt-get install python3-fonttools python3-brotli).
set -e
cd "$(dirname "$0")/.."
src=node_modules/@expo-google-fonts/roboto
ranges='U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0300-0304,U+0308,U+030C,U+2000-206F,U+2074,U+20AC,U+20B5,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD,U+0186,U+0190,U+014A-014B,U+0254,U+025B,U+0269,U+0272,U+01B2,U+028B,U+0192'
for face in 400Regular 500Medium 700Bold; do
  /usr/bin/python3 -m fontTools.subset "$src/$face/Roboto_$face.ttf" --unicodes="$ranges" --no-hinting --desubroutinize \
    --flavor=woff2 --output-file="app/fonts/Roboto_$face.woff2"
done
ls -l app/fonts

# The outlines of the Material icons the login form shows (app/src/ui/glyphs.json): the page's own
# form and the app's draw them as SVG, so neither waits for the icon font.
/usr/bin/python3 - <<'PY'
import json
from fontTools.ttLib import TTFont
from fontTools.pens.svgPathPen import SVGPathPen
from fontTools.pens.transformPen import TransformPen
font = TTFont('node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf')
glyphs, cmap, em, ascent = font.getGlyphSet(), font.getBestCmap(), font['head'].unitsPerEm, font['hhea'].ascent
out = {}
for name, code in (('check', 0xE5CA), ('visibility', 0xE8F4), ('visibility-off', 0xE8F5)):
    pen = SVGPathPen(glyphs, ntos=lambda v: ('%.3f' % v).rstrip('0').rstrip('.'))
    # Font units, y up, to a 24 by 24 box, y down: the icon font's em box.
    glyphs[cmap[code]].draw(TransformPen(pen, (24 / em, 0, 0, -24 / em, 0, 24 * ascent / em)))
    out[name] = pen.getCommands()
open('app/src/ui/glyphs.json', 'w').write(json.dumps(out, indent=2) + '\n')
PY
