#!/usr/bin/env bash
# The app's own data modules through the local backend: registration, confirmation, sign-in and
# recovery; joining the album and taps; profile, places and avatar upload; matching, trades from
# request to completion, chat and reviews between collectors.
# Through scripts/node-tests.ts: a run fails when a file reported fewer results than its own
# process counted, ran none, or stayed alive after its tests (something left open).
# --test-timeout: a stuck test fails instead of holding the suite until CI gives up.
set -euo pipefail
cd "$(dirname "$0")/../.."
# The suites sign in far more often from one address than the auth rate limits allow.
export LOCAL_BACKEND_AUTH_RATE_FACTOR="${LOCAL_BACKEND_AUTH_RATE_FACTOR:-1000}"
node --import tsx scripts/node-tests.ts --test-timeout=300000 tests/app/*.test.ts
