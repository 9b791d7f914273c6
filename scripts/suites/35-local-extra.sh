#!/usr/bin/env bash
# Local backend extras: realtime feed, file storage, demo data, npm start.
# --test-force-exit: supabase-js leaves a 10 s timer behind after a realtime
# disconnect, which would otherwise hold every test file open that long.
set -euo pipefail
cd "$(dirname "$0")/../.."
node --import tsx --test --test-force-exit tests/local-extra/*.test.ts
