#!/usr/bin/env bash
# Starts the agent on a fresh machine: installs what it needs to run, builds the
# page and the agent, then runs the agent with its window shown.
set -eu
cd "$(dirname "$0")/.."
bash scripts/system-deps.sh runtime
bash scripts/node-deps.sh runtime
npx vite build --logLevel warn
# The agent once into dist/agent.mjs, which bin/viz-agent runs while it is up to date.
node scripts/build-agent.mjs
# The engine of the Windows builds, beside the agent; without it the agent runs the system's.
mkdir -p .engines
if ! bash scripts/newer-engine.sh .engines/restic-0.18 >.engines/newer-engine.log 2>&1; then
  echo "No se pudo descargar restic 0.18 (detalle en .engines/newer-engine.log): el agente usa el restic del sistema."
fi
exec bin/viz-agent --show "$@"
