#!/usr/bin/env bash
# Renders the logo's SVG source to the JPEG the app ships (needs rsvg-convert and ImageMagick's convert).
set -euo pipefail
cd "$(dirname "$0")/../assets/images"
tmp="$(mktemp --suffix=.png)"
trap 'rm -f "$tmp"' EXIT
rsvg-convert --width 240 --height 248 logo.svg > "$tmp"
convert "$tmp" -strip -sampling-factor 4:4:4 -quality 92 logo.jpeg
ls -l logo.jpeg
