#!/usr/bin/env bash
# Launcher icons of the Android project from the app's PNG marks (ImageMagick).
# Usage: bash app/scripts/icons/render_android_icons.sh (from the repository root).
set -euo pipefail
icons=app/public/assets/icon
res=app/android/app/src/main/res
declare -A legacy=([mdpi]=48 [hdpi]=72 [xhdpi]=96 [xxhdpi]=144 [xxxhdpi]=192)
for d in "${!legacy[@]}"; do
  px=${legacy[$d]}
  fg=$((px * 108 / 48))
  inner=$((px * 72 / 48))
  out="$res/mipmap-$d"
  convert "$icons/logo_square.png" -resize "${px}x${px}" "$out/ic_launcher.png"
  convert "$icons/logo_circle.png" -resize "${px}x${px}" "$out/ic_launcher_round.png"
  convert "$icons/logo_christmas.png" -resize "${px}x${px}" "$out/ic_launcher_festive.png"
  cp "$out/ic_launcher_festive.png" "$out/ic_launcher_festive_round.png"
  # Adaptive foregrounds: the mark inside the 72 dp the launcher masks never cut.
  convert "$icons/logo_circle.png" -resize "${inner}x${inner}" -background none -gravity center -extent "${fg}x${fg}" "$out/ic_launcher_foreground.png"
  convert "$icons/logo_christmas.png" -resize "${inner}x${inner}" -background none -gravity center -extent "${fg}x${fg}" "$out/ic_launcher_festive_foreground.png"
done
