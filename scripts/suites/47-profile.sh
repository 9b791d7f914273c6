#!/usr/bin/env bash
# Profile: location, username and avatar upload through the local backend, with the app's own
# profile, places and avatar functions.
set -euo pipefail
cd "$(dirname "$0")/../.."
node --import tsx --test tests/profile/*.test.ts
