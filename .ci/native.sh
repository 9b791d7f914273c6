#!/usr/bin/env bash
# The native side, as far as this machine can take it (no Android SDK, no Xcode): the Hermes
# bundles for both phones, the native projects that a store build would compile (so a plugin or
# config mistake fails here), and the web page's language, name and manifest.
# Runs in a copy in a temporary folder: prebuild writes ios/ and android/ and edits files.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$PWD

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
git ls-files -z --cached --others --exclude-standard | grep -zv '^node_modules/' |
  tar --null -cf - -T - | tar -xf - -C "$work"
ln -s "$root/node_modules" "$work/node_modules"
cd "$work"
export CI=1 EXPO_NO_TELEMETRY=1

# Without an explicit template prebuild takes the newest SDK's, not the one installed.
sdk_major=$(node -p "require('expo/package.json').version.split('.')[0]")
template="expo-template-bare-minimum@~${sdk_major}.0.0"

echo "--- expo export: android and ios (Hermes bytecode)"
npx expo export --platform android --platform ios --output-dir "$work/dist-native" >"$work/export.log" 2>&1 ||
  { cat "$work/export.log"; exit 1; }
for platform in android ios; do
  hbc=$(find "$work/dist-native/_expo/static/js/$platform" -name '*.hbc' | head -1)
  [ -n "$hbc" ] || { echo "no Hermes bundle for $platform"; exit 1; }
  echo "$platform: $(basename "$hbc") ($(du -h "$hbc" | cut -f1))"
done

echo "--- expo prebuild --no-install: android and ios ($template)"
npx expo prebuild --no-install --clean --platform all --template "$template" >"$work/prebuild.log" 2>&1 ||
  { cat "$work/prebuild.log"; exit 1; }
if grep -q '»' "$work/prebuild.log"; then
  echo "prebuild warned:"; grep '»' "$work/prebuild.log"; exit 1
fi
plist=ios/Cromalia/Info.plist
manifest=android/app/src/main/AndroidManifest.xml
[ -f "$plist" ] && [ -f "$manifest" ] || { echo "prebuild wrote no native projects"; exit 1; }
grep -q 'app.cromalia' android/app/build.gradle || { echo "android package id missing"; exit 1; }
# Every permission text a collector can read is Spanish (the placeholders of plugins are English).
if grep -A1 'UsageDescription</key>' "$plist" | grep -E '<string>(Allow|\$\(PRODUCT_NAME\))'; then
  echo "an iOS permission text is not in Spanish"; exit 1
fi
echo "native projects written; permission texts in Spanish"

echo "--- web page: language, name, manifest"
npx expo export --platform web --output-dir "$work/dist-web" >"$work/web.log" 2>&1 ||
  { cat "$work/web.log"; exit 1; }
html="$work/dist-web/index.html"
for needle in '<html lang="es">' '<title>Cromalia</title>' 'rel="manifest"' 'name="theme-color"'; do
  grep -qF "$needle" "$html" || { echo "index.html lacks $needle"; exit 1; }
done
node -e "const m=JSON.parse(require('fs').readFileSync(process.argv[1],'utf8')); if(m.lang!=='es'||!m.icons.length) process.exit(1)" \
  "$work/dist-web/manifest.webmanifest" ||
  { echo "manifest.webmanifest is not the app's"; exit 1; }
for icon in icons/icon-192.png icons/icon-512.png icons/icon-180.png; do
  [ -s "$work/dist-web/$icon" ] || { echo "web build lacks $icon"; exit 1; }
done
echo "native side checked"
