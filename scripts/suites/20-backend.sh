#!/usr/bin/env bash
# Backend: the migrations, RLS and procedures, tested as real users on PGlite
# (PostgreSQL 17); then, where Debian's PostgreSQL 15 is installed (CI installs
# it), the same tests on it (real concurrency) and `supabase db lint`.
# Through scripts/node-tests.ts: a run fails when a file reported fewer results than its own
# process counted, ran none, or stayed alive after its tests (something left open).
# --test-timeout: a stuck test fails instead of holding the suite until CI gives up.
set -euo pipefail
cd "$(dirname "$0")/../.."
# The suites sign in far more often from one address than the auth rate limits allow.
export LOCAL_BACKEND_AUTH_RATE_FACTOR="${LOCAL_BACKEND_AUTH_RATE_FACTOR:-1000}"

shopt -s nullglob
tests=(tests/backend/*.test.ts)
[ ${#tests[@]} -gt 0 ] || { echo "no backend tests"; exit 1; }

echo "--- reference data generators up to date"
npx tsx supabase/scripts/reference-places.ts --check
npx tsx supabase/scripts/reference-album.ts --check

echo "--- PGlite (PostgreSQL 17)"
BACKEND_TEST_ENGINE=pglite node --import tsx scripts/node-tests.ts --test-timeout=300000 "${tests[@]}"

if [ -x /usr/lib/postgresql/15/bin/initdb ]; then
  echo "--- PostgreSQL 15"
  BACKEND_TEST_ENGINE=pg15 node --import tsx scripts/node-tests.ts --test-timeout=300000 "${tests[@]}"
  echo "--- supabase db lint (PostgreSQL 15)"
  npx tsx tests/backend/db-lint.ts
else
  echo "--- PostgreSQL 15 not installed: skipped (CI installs it)"
fi
