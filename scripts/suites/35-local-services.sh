#!/usr/bin/env bash
# Local backend services beyond the data API: the realtime feed, file storage, the demo data,
# `npm start` and the suites' own test runner.
# Through scripts/node-tests.ts: a run fails when a file reported fewer results than its own
# process counted, ran none, or stayed alive after its tests (something left open).
# --test-timeout: a stuck test fails instead of holding the suite until CI gives up.
set -euo pipefail
cd "$(dirname "$0")/../.."
# The suites sign in far more often from one address than the auth rate limits allow.
export LOCAL_BACKEND_AUTH_RATE_FACTOR="${LOCAL_BACKEND_AUTH_RATE_FACTOR:-1000}"
node --import tsx scripts/node-tests.ts --test-timeout=300000 tests/local-services/*.test.ts
