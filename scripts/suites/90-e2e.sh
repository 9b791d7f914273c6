#!/usr/bin/env bash
# Browser journeys: the web export against a fresh local backend, in Debian's Chromium.
set -euo pipefail
cd "$(dirname "$0")/../.."

chromium_bin="${CHROMIUM_PATH:-$(command -v chromium || command -v chromium-browser || true)}"
if [ -z "$chromium_bin" ] || [ ! -x "$chromium_bin" ]; then
  echo '=========================================================================='
  echo '  SKIPPED: browser journeys (e2e): no Chromium found.'
  echo '  Install Debian chromium (apt-get install chromium) or set CHROMIUM_PATH.'
  echo '=========================================================================='
  exit 0
fi
export CHROMIUM_PATH="$chromium_bin" CI=1 EXPO_NO_TELEMETRY=1
node --import tsx --test --test-concurrency=1 e2e/*.test.ts
