#!/usr/bin/env bash
# Renders every deck picture from its SVG source: src/<deck id>.svg -> <deck id>.jpg
# (640x360, 16:9). The deck id may contain spaces, so file names are always quoted.
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
width=640
height=360
quality="${JPEG_QUALITY:-86}"

for cmd in rsvg-convert convert; do
  command -v "$cmd" >/dev/null || { echo "missing tool: $cmd" >&2; exit 1; }
done

tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

shopt -s nullglob
sources=("$here"/src/*.svg)
if [ ${#sources[@]} -eq 0 ]; then
  echo "no SVG sources in $here/src" >&2
  exit 1
fi

for svg in "${sources[@]}"; do
  id="$(basename "$svg" .svg)"
  png="$tmp/$id.png"
  jpg="$here/$id.jpg"
  rsvg-convert --width "$width" --height "$height" --background-color white "$svg" -o "$png"
  convert "$png" -strip -sampling-factor 4:2:0 -interlace JPEG -quality "$quality" "$jpg"
  printf '%-20s %6d bytes\n' "$id.jpg" "$(stat -c %s "$jpg")"
done
