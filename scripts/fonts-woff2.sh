#!/usr/bin/env bash
# The seven faces as WOFF2 for the web build, written to public/fonts/ and committed; native
# builds keep the TrueType files of the font packages. Each face keeps the Latin alphabets
# (Latin-1 and Latin Extended-A/B: every player's name in the catalogue, Turkish, Polish,
# Croatian, Romanian...) and the punctuation and arrows the screens use; the Vietnamese and
# Cyrillic glyphs go. A character outside the set is drawn by the system face.
# Run again only when a font package changes: `bash scripts/fonts-woff2.sh`.
# Tools, run once and not dependencies of the project: fontTools (pip, in a throwaway virtual
# environment) cuts the set, wawoff2 (Google's woff2 encoder as WebAssembly, through npx)
# compresses it.
set -euo pipefail
cd "$(dirname "$0")/.."
out=public/fonts
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
python3 -m venv "$work/venv"
"$work/venv/bin/pip" install --quiet fonttools==4.66.1
unicodes='U+0000-024F,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0300-0301,U+0303,U+0308,U+2000-206F,U+2074,U+20AC,U+2122,U+2190-2193,U+2212,U+2215,U+25BE,U+26A0,U+FEFF,U+FFFD'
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
  name=$(basename "$face")
  src="node_modules/@expo-google-fonts/$face.ttf"
  "$work/venv/bin/pyftsubset" "$src" --unicodes="$unicodes" --layout-features='*' \
    --output-file="$work/$name.ttf"
  npx --yes -p wawoff2@2.0.1 woff2_compress.js "$work/$name.ttf" "$out/$name.woff2"
  printf '%s  %6d -> %6d bytes\n' "$name" "$(stat -c %s "$src")" "$(stat -c %s "$out/$name.woff2")"
done
