#!/usr/bin/env bash
# Starts the agent on a fresh machine: installs what it needs, builds the page,
# then runs the agent with its window shown.
set -eu
cd "$(dirname "$0")/.."
bash scripts/system-deps.sh
bash scripts/node-deps.sh
npx vite build --logLevel warn
exec bin/viz-agent --show "$@"
