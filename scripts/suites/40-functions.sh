#!/usr/bin/env bash
# Server functions: their logic and entry points under Deno, then the sign-up, recovery and push
# flows through the local backend.
# Through scripts/node-tests.ts: a run fails when a file reported fewer results than its own
# process counted, ran none, or stayed alive after its tests (something left open).
# --test-timeout: a stuck test fails instead of holding the suite until CI gives up.
set -euo pipefail
cd "$(dirname "$0")/../.."
# The suites sign in far more often from one address than the auth rate limits allow.
export LOCAL_BACKEND_AUTH_RATE_FACTOR="${LOCAL_BACKEND_AUTH_RATE_FACTOR:-1000}"

export DENO_DIR="${DENO_DIR:-$PWD/.local/deno}"
export DENO_NO_UPDATE_CHECK=1 NO_COLOR=1

(
  cd supabase/functions
  npx deno check --quiet ./*/index.ts
  npx deno test --quiet tests/
)

node --import tsx scripts/node-tests.ts --test-timeout=300000 tests/functions/*.test.ts
