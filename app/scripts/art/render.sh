#!/usr/bin/env bash
# Renders the logo and icons from the SVG sources beside this script into app/public/.
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
public="$here/../../public"
command -v rsvg-convert >/dev/null || { echo "missing tool: rsvg-convert" >&2; exit 1; }

mkdir -p "$public/assets/img"
# Transparent background: the app lays the logo over its own gradient.
rsvg-convert --width 700 "$here/justLogo.svg" -o "$public/assets/img/justLogo.png"
rsvg-convert --width 192 --height 192 "$here/icon.svg" -o "$public/assets/img/icon-192.png"
rsvg-convert --width 512 --height 512 "$here/icon.svg" -o "$public/assets/img/icon-512.png"
rsvg-convert --width 64 --height 64 "$here/favicon.svg" -o "$public/favicon.png"

for f in assets/img/justLogo.png assets/img/icon-192.png assets/img/icon-512.png favicon.png; do
  printf '%-24s %7d bytes\n' "$f" "$(stat -c %s "$public/$f")"
done
