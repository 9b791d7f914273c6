#!/usr/bin/env bash
# Local backend: auth, data API and procedures through the real supabase-js client, malformed
# and hostile requests, and `npm run backend` as a process.
set -euo pipefail
cd "$(dirname "$0")/../.."
node --import tsx --test tests/local/*.test.ts
