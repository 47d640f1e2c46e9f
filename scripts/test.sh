#!/usr/bin/env bash
# Runs every test: installs what is missing, type-checks, then runs the suite.
# Ends with the line "N passed, N failed".
set -u
cd "$(dirname "$0")/.."
bash scripts/system-deps.sh test || exit 1
bash scripts/node-deps.sh all || exit 1

failed_checks=0
# The engine tests run a second time against the engine of the Windows builds.
echo "== newer engine"
if ! bash scripts/newer-engine.sh .engines/restic-0.18; then
  echo "ERROR: could not unpack restic 0.18 into .engines/restic-0.18; its engine tests fail." >&2
  failed_checks=1
fi
echo "== type check"
if ! npx tsc --noEmit -p tsconfig.json || ! npx tsc --noEmit -p tsconfig.page.json; then
  failed_checks=1
fi

echo "== page build"
npx vite build --logLevel warn || failed_checks=1
# The end-to-end tests start bin/viz-agent: the built agent, as npm start runs it.
echo "== agent build"
node scripts/build-agent.mjs || failed_checks=1

echo "== tests"
mkdir -p .test-results
rm -f .test-results/vitest.json
npx vitest run --reporter=default --reporter=json --outputFile.json=.test-results/vitest.json "$@"
vitest_rc=$?

node -e '
const fs = require("fs");
let passed = 0, failed = 0, skipped = 0;
try {
  const r = JSON.parse(fs.readFileSync(".test-results/vitest.json", "utf8"));
  passed = r.numPassedTests; failed = r.numFailedTests;
  skipped = (r.numPendingTests || 0) + (r.numTodoTests || 0);
  for (const s of r.testResults || []) if (s.status === "failed" && !(s.assertionResults || []).length) failed += 1;
} catch { failed += 1; }
const extra = Number(process.argv[1]);
failed += extra;
console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ""));
' "$failed_checks"

[ "$failed_checks" -eq 0 ] && [ "$vitest_rc" -eq 0 ]
