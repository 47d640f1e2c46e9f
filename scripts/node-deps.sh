#!/usr/bin/env bash
# Installs the npm packages when node_modules is missing or older than the lock
# file: runtime = what the start needs (the agent's libraries, the page's build
# tools, the TypeScript loader), all = those and the test and type-check tools.
# Usage: node-deps.sh runtime|all
set -eu
cd "$(dirname "$0")/.."
kind="${1:-all}"
full=node_modules/.viz-installed
runtime=node_modules/.viz-installed-runtime
fresh() { [ -f "$1" ] && [ ! package-lock.json -nt "$1" ]; }
case "$kind" in
  runtime)
    # A full install holds the runtime one: never thin it out.
    if fresh "$full" || fresh "$runtime"; then exit 0; fi
    npm ci --omit=dev --no-audit --no-fund --loglevel=error
    touch "$runtime"
    ;;
  all)
    if fresh "$full"; then exit 0; fi
    npm ci --no-audit --no-fund --loglevel=error
    touch "$full"
    ;;
  *) echo "usage: node-deps.sh runtime|all" >&2; exit 2 ;;
esac
