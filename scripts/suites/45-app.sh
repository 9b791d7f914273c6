#!/usr/bin/env bash
# The app's own data modules through the local backend: registration, confirmation, sign-in and
# recovery; joining the album and taps; profile, places and avatar upload.
set -euo pipefail
cd "$(dirname "$0")/../.."
node --import tsx --test tests/app/*.test.ts
