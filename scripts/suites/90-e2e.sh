#!/usr/bin/env bash
# Browser journeys: the web export against a fresh local backend, in Debian's Chromium.
# Through scripts/node-tests.ts: a run fails when a file reported fewer results than its own
# process counted, ran none, or stayed alive after its tests (something left open).
# --test-timeout: a stuck test fails instead of holding the suite until CI gives up.
set -euo pipefail
cd "$(dirname "$0")/../.."
# The suites sign in far more often from one address than the auth rate limits allow.
export LOCAL_BACKEND_AUTH_RATE_FACTOR="${LOCAL_BACKEND_AUTH_RATE_FACTOR:-1000}"

chromium_bin="${CHROMIUM_PATH:-$(command -v chromium || command -v chromium-browser || true)}"
if [ -z "$chromium_bin" ] || [ ! -x "$chromium_bin" ]; then
  echo '=========================================================================='
  echo '  SKIPPED: browser journeys (e2e): no Chromium found.'
  echo '  Install Debian chromium (apt-get install chromium) or set CHROMIUM_PATH.'
  echo '=========================================================================='
  exit 0
fi
export CHROMIUM_PATH="$chromium_bin" CI=1 EXPO_NO_TELEMETRY=1
node --import tsx scripts/node-tests.ts --test-timeout=600000 --test-concurrency=1 e2e/*.test.ts
