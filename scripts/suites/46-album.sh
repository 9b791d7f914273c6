#!/usr/bin/env bash
# Album: joining and sticker taps through the local backend, with the app's own album functions.
set -euo pipefail
cd "$(dirname "$0")/../.."
node --import tsx --test tests/album/*.test.ts
