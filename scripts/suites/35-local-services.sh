#!/usr/bin/env bash
# Local backend services beyond the data API: the realtime feed, file storage, the demo data
# and `npm start`.
# --test-force-exit: supabase-js leaves a 10 s timer behind after a realtime
# disconnect, which would otherwise hold every test file open that long.
set -euo pipefail
cd "$(dirname "$0")/../.."
# The suites sign in far more often from one address than the auth rate limits allow.
export LOCAL_BACKEND_AUTH_RATE_FACTOR="${LOCAL_BACKEND_AUTH_RATE_FACTOR:-1000}"
node --import tsx --test --test-force-exit --test-timeout=300000 tests/local-services/*.test.ts
