#!/usr/bin/env bash
# Local backend services beyond the data API: the realtime feed, file storage, the demo data
# and `npm start`.
# --test-force-exit: supabase-js leaves a 10 s timer behind after a realtime
# disconnect, which would otherwise hold every test file open that long.
set -euo pipefail
cd "$(dirname "$0")/../.."
node --import tsx --test --test-force-exit tests/local-services/*.test.ts
