#!/usr/bin/env bash
# Rebuilds the small media and font files under test/fixtures/ that the playback tests load.
# Needs Debian's ffmpeg and python3-fonttools (apt-get install -y ffmpeg python3-fonttools); the files are
# committed, so the tests themselves need neither.
set -euo pipefail
cd "$(dirname "$0")/.."
media=test/fixtures/media
fonts=test/fixtures/fonts
mkdir -p "$media" "$fonts"
ff=(ffmpeg -hide_banner -loglevel error -y -bitexact)

# 2 s test card, 160x90, 25 frames a second, H.264 with the index in front.
"${ff[@]}" -f lavfi -i testsrc=size=160x90:rate=25:duration=2 -c:v libx264 -preset veryslow -crf 35 \
  -pix_fmt yuv420p -g 25 -movflags +faststart -map_metadata -1 -fflags +bitexact "$media/clip-2s.mp4"

# The same clip with its coded frames overwritten by a fixed byte pattern: the container parses, the
# pictures do not decode.
/usr/bin/python3 - "$media/clip-2s.mp4" "$media/clip-corrupt.mp4" <<'PY'
import struct, sys
data = bytearray(open(sys.argv[1], 'rb').read())
pos = 0
while pos < len(data):
    size, kind = struct.unpack('>I4s', data[pos:pos + 8])
    if kind == b'mdat':
        for i in range(pos + 8, pos + size):
            data[i] = (i * 151 + 7) & 0xFF
        break
    pos += size
else:
    sys.exit('no mdat box')
open(sys.argv[2], 'wb').write(bytes(data))
PY

# 1 s tone, Opus in WebM.
"${ff[@]}" -f lavfi -i sine=frequency=440:duration=1 -c:a libopus -b:a 16k -map_metadata -1 \
  -fflags +bitexact "$media/tone-1s.webm"

# A font whose every glyph (space, digits, Latin letters) is a box exactly 1 em wide, so that text set in it
# measures its character count times the font size.
/usr/bin/python3 - "$fonts/box-1em.ttf" <<'PY'
import sys
from fontTools.fontBuilder import FontBuilder
from fontTools.pens.ttGlyphPen import TTGlyphPen

chars = ' 0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'
names = ['.notdef'] + ['g%02x' % ord(c) for c in chars]
fb = FontBuilder(1000, isTTF=True)
fb.setupGlyphOrder(names)
fb.setupCharacterMap({ord(c): 'g%02x' % ord(c) for c in chars})
glyphs = {}
for name in names:
    pen = TTGlyphPen(None)
    if name != 'g20':
        pen.moveTo((100, 0)); pen.lineTo((100, 700)); pen.lineTo((900, 700)); pen.lineTo((900, 0))
        pen.closePath()
    glyphs[name] = pen.glyph()
fb.setupGlyf(glyphs)
fb.setupHorizontalMetrics({name: (1000, 100 if name != 'g20' else 0) for name in names})
fb.setupHorizontalHeader(ascent=800, descent=-200)
fb.setupNameTable({'familyName': 'Pendra Test Box', 'styleName': 'Regular'})
fb.setupOS2(sTypoAscender=800, sTypoDescender=-200, usWinAscent=800, usWinDescent=200)
fb.setupPost()
fb.font['head'].created = fb.font['head'].modified = 0
fb.save(sys.argv[1])
PY

ls -l "$media" "$fonts"
