#!/usr/bin/env bash
# Backend: the migrations, RLS and procedures, tested as real users on PGlite
# (PostgreSQL 17); then, where Debian's PostgreSQL 15 is installed (CI installs
# it), the same tests on it (real concurrency) and `supabase db lint`.
set -euo pipefail
cd "$(dirname "$0")/../.."

shopt -s nullglob
tests=(tests/backend/*.test.ts)
[ ${#tests[@]} -gt 0 ] || { echo "no backend tests"; exit 1; }

echo "--- reference data generators up to date"
npx tsx supabase/scripts/reference-places.ts --check
npx tsx supabase/scripts/reference-album.ts --check

echo "--- PGlite (PostgreSQL 17)"
BACKEND_TEST_ENGINE=pglite node --import tsx --test "${tests[@]}"

if [ -x /usr/lib/postgresql/15/bin/initdb ]; then
  echo "--- PostgreSQL 15"
  BACKEND_TEST_ENGINE=pg15 node --import tsx --test "${tests[@]}"
  echo "--- supabase db lint (PostgreSQL 15)"
  npx tsx tests/backend/db-lint.ts
else
  echo "--- PostgreSQL 15 not installed: skipped (CI installs it)"
fi
