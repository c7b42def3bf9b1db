#!/usr/bin/env bash
# Rasterises the artwork of scripts/art into public/assets. The outputs are committed; run this
# again after changing a drawing. Needs: apt-get install -y librsvg2-bin webp pngquant
set -euo pipefail
cd "$(dirname "$0")"
art=art
icons=../public/assets/icons
brand=../public/assets/brand
for tool in rsvg-convert cwebp pngquant; do
  command -v "$tool" >/dev/null || { echo "missing $tool: apt-get install -y librsvg2-bin webp pngquant" >&2; exit 1; }
done
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$icons" "$brand"

# png SOURCE OUT WIDTH HEIGHT: rasterise, then reduce to a palette (the drawings are flat colours).
png() {
  rsvg-convert -w "$3" -h "$4" "$1" -o "$tmp/raw.png"
  pngquant --quality 75-98 --strip --force --output "$2" "$tmp/raw.png"
}
# webp SOURCE OUT WIDTH HEIGHT
webp() {
  rsvg-convert -w "$3" -h "$4" "$1" -o "$tmp/raw.png"
  cwebp -quiet -q 90 -alpha_q 100 -m 6 "$tmp/raw.png" -o "$2"
}
# The launcher icons inline the emblem's drawing, so it stays sharp at any size.
sed -e '1d' -e '$d' "$art/emblem.svg" > "$tmp/emblem_body.svg"
inline() {
  sed -e "/@EMBLEM@/{r $tmp/emblem_body.svg" -e 'd}' "$1" > "$2"
}
inline "$art/app_icon.template.svg" "$tmp/app_icon.svg"
inline "$art/app_icon_maskable.template.svg" "$tmp/app_icon_maskable.svg"

png "$art/emblem.svg" "$icons/emblem.png" 420 378
png "$tmp/app_icon.svg" "$icons/icon-192.png" 192 192
png "$tmp/app_icon.svg" "$icons/icon-512.png" 512 512
png "$tmp/app_icon_maskable.svg" "$icons/icon-maskable-512.png" 512 512
png "$tmp/app_icon_maskable.svg" "$icons/apple-touch-icon.png" 180 180
png "$art/organisation.svg" "$brand/quva-320.png" 250 320
webp "$art/republic.svg" "$brand/rt-133.webp" 192 266
webp "$art/developer.svg" "$brand/ostrany-132.webp" 264 168
ls -l "$icons" "$brand"
