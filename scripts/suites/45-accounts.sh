#!/usr/bin/env bash
# Registration, e-mail confirmation, sign-in and sign-out through the local backend.
set -euo pipefail
cd "$(dirname "$0")/../.."
node --import tsx --test tests/accounts/*.test.ts
