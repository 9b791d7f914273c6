#!/usr/bin/env bash
# Local backend: auth, data API and procedures through the real supabase-js client, malformed
# and hostile requests, and `npm run backend` as a process.
# --test-force-exit and --test-timeout: a failed or stuck test ends its file (a client left
# open would otherwise keep the process alive until CI gives up).
set -euo pipefail
cd "$(dirname "$0")/../.."
# The suites sign in far more often from one address than the auth rate limits allow.
export LOCAL_BACKEND_AUTH_RATE_FACTOR="${LOCAL_BACKEND_AUTH_RATE_FACTOR:-1000}"
node --import tsx --test --test-force-exit --test-timeout=300000 tests/local/*.test.ts
