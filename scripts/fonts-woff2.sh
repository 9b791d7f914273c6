#!/usr/bin/env bash
# The seven faces as WOFF2 for the web build (a third of the TrueType size), written to
# public/fonts/ and committed; native builds keep the TrueType files of the font packages.
# Run again only when a font package changes: `bash scripts/fonts-woff2.sh`.
# wawoff2 (Google's woff2 encoder compiled to WebAssembly) runs once through npx and is not a
# dependency of the project.
set -euo pipefail
cd "$(dirname "$0")/.."
out=public/fonts
mkdir -p "$out"
faces=(
  plus-jakarta-sans/400Regular/PlusJakartaSans_400Regular
  plus-jakarta-sans/500Medium/PlusJakartaSans_500Medium
  plus-jakarta-sans/600SemiBold/PlusJakartaSans_600SemiBold
  plus-jakarta-sans/700Bold/PlusJakartaSans_700Bold
  plus-jakarta-sans/800ExtraBold/PlusJakartaSans_800ExtraBold
  jetbrains-mono/400Regular/JetBrainsMono_400Regular
  jetbrains-mono/700Bold/JetBrainsMono_700Bold
)
for face in "${faces[@]}"; do
  src="node_modules/@expo-google-fonts/$face.ttf"
  dst="$out/$(basename "$face").woff2"
  npx --yes -p wawoff2@2.0.1 woff2_compress.js "$src" "$dst"
  printf '%s  %6d -> %6d bytes\n' "$(basename "$face")" "$(stat -c %s "$src")" "$(stat -c %s "$dst")"
done
