#!/usr/bin/env bash
# The app's own data modules through the local backend: registration, confirmation, sign-in and
# recovery; joining the album and taps; profile, places and avatar upload; matching, trades from
# request to completion, chat and reviews between collectors.
# --test-force-exit and --test-timeout: a failed or stuck test ends its file (a client left
# open would otherwise keep the process alive until CI gives up).
set -euo pipefail
cd "$(dirname "$0")/../.."
# The suites sign in far more often from one address than the auth rate limits allow.
export LOCAL_BACKEND_AUTH_RATE_FACTOR="${LOCAL_BACKEND_AUTH_RATE_FACTOR:-1000}"
node --import tsx --test --test-force-exit --test-timeout=300000 tests/app/*.test.ts
