#!/usr/bin/env bash
# npm ci when node_modules is missing or older than the lock file.
set -eu
cd "$(dirname "$0")/.."
stamp=node_modules/.viz-installed
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  npm ci --no-audit --no-fund --loglevel=error
  touch "$stamp"
fi
