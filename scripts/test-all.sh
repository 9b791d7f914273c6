#!/usr/bin/env bash
# Every suite of the project, in order of cost. `npm test` runs this.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1

step() { printf '\n=== %s ===\n' "$*"; }

step 'frozen migrations' && npx tsx scripts/check-migrations.ts
step typecheck
npm run --silent typecheck

step lint
npx eslint . --max-warnings 0

step format
npx prettier --check . >/dev/null || { npx prettier --check . ; exit 1; }

step 'app unit tests (jest)'
npx jest --ci

for suite in scripts/suites/*.sh; do
  [ -e "$suite" ] || continue
  step "$(basename "$suite" .sh)"
  bash "$suite"
done
