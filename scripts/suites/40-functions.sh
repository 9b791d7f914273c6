#!/usr/bin/env bash
# Server functions: their logic and entry points under Deno, then the sign-up, recovery and push
# flows through the local backend.
set -euo pipefail
cd "$(dirname "$0")/../.."

export DENO_DIR="${DENO_DIR:-$PWD/.local/deno}"
export DENO_NO_UPDATE_CHECK=1 NO_COLOR=1

(
  cd supabase/functions
  npx deno check --quiet ./*/index.ts
  npx deno test --quiet tests/
)

node --import tsx --test tests/functions/*.test.ts
