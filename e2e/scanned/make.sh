#!/bin/sh
# Makes scanned.pdf, two pages as a scanner sends them: page 1 a CCITT G4 fax image, page 2 a
# JPEG 2000 image. Each page is white with two black bands (top and bottom) and a frame, so a
# page drawn only in part, or blank, shows at once. Needs: apt-get install img2pdf libtiff-tools
set -eu
cd "$(dirname "$0")"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
/usr/bin/python3 - "$work" <<'PY'
import sys
from PIL import Image, ImageDraw
work = sys.argv[1]
def page(w, h, mode):
    im = Image.new(mode, (w, h), 255 if mode == 'L' else 1)
    d = ImageDraw.Draw(im)
    d.rectangle([w * 0.05, h * 0.05, w * 0.95, h * 0.95], outline=0, width=max(2, w // 100))
    for top, bottom in ((0.10, 0.25), (0.75, 0.90)):
        d.rectangle([w * 0.10, h * top, w * 0.90, h * bottom], fill=0)
    return im
page(850, 1100, '1').save(f'{work}/fax.tif')
page(425, 550, 'L').save(f'{work}/scan.jp2', quality_mode='rates', quality_layers=[80])
PY
tiffcp -c g4 -r 100000 "$work/fax.tif" "$work/fax-g4.tif"
img2pdf --pagesize A4 -o scanned.pdf "$work/fax-g4.tif" "$work/scan.jp2"
