#!/usr/bin/env bash
# Starts an unlocked gnome-keyring inside the current D-Bus session, then runs
# the unit suites (all cores), the browser and cross-process suites (a few at a
# time: each starts Chromium or whole processes) and the person suite (alone),
# and prints the plain result line. Extra arguments go to every Vitest run.
set -uo pipefail
if command -v gnome-keyring-daemon >/dev/null 2>&1; then
  # The keyring's files live in a folder of this run: a login keyring left in the
  # home folder under another password would otherwise ask for it on a prompt.
  keyring_home="$(mktemp -d)"
  trap 'rm -rf "$keyring_home"' EXIT
  eval "$(printf 'throwaway-test-password' | XDG_DATA_HOME="$keyring_home" gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)" || true
  export GNOME_KEYRING_CONTROL SSH_AUTH_SOCK 2>/dev/null || true
fi
e2e_workers="${QUENVARIS_E2E_WORKERS:-$(( $(nproc) / 3 > 2 ? $(nproc) / 3 : 2 ))}"
rm -f test-output/vitest-unit.json test-output/vitest-e2e.json test-output/vitest-faults.json test-output/vitest-person.json

echo "[test] unit suites"
npx vitest run --exclude 'e2e/**' --reporter=default --reporter=json --outputFile.json=test-output/vitest-unit.json "$@"
unit_rc=$?
echo "[test] browser and cross-process suites (${e2e_workers} at a time)"
npx vitest run e2e --exclude 'e2e/person/**' --exclude 'e2e/faults/**' --maxWorkers="${e2e_workers}" --reporter=default --reporter=json --outputFile.json=test-output/vitest-e2e.json "$@"
e2e_rc=$?
# The fault suites kill processes, fill a disk and load every core: one file at a time, beside nothing else.
echo "[test] processes killed, a full disk, a busy machine"
npx vitest run e2e/faults --no-file-parallelism --reporter=default --reporter=json --outputFile.json=test-output/vitest-faults.json "$@"
faults_rc=$?
# The person suites time what they see on screen: they run alone, one file at a time.
echo "[test] the workbench as a person uses it"
npx vitest run e2e/person --no-file-parallelism --reporter=default --reporter=json --outputFile.json=test-output/vitest-person.json "$@"
person_rc=$?

node -e '
const fs = require("fs");
const path = require("path");
const firstLine = (text) => String(text || "").split("\n")[0].slice(0, 300);
let passed = 0, failed = 0, skipped = 0;
const failures = [];
for (const f of ["test-output/vitest-unit.json", "test-output/vitest-e2e.json", "test-output/vitest-faults.json", "test-output/vitest-person.json"]) {
  if (!fs.existsSync(f)) { failed += 1; failures.push(`${f} was not written`); continue; }
  const r = JSON.parse(fs.readFileSync(f, "utf8"));
  passed += r.numPassedTests; failed += r.numFailedTests; skipped += r.numPendingTests + (r.numTodoTests || 0);
  for (const file of r.testResults) {
    const name = path.relative(process.cwd(), file.name);
    const failedTests = file.assertionResults.filter((t) => t.status === "failed");
    for (const t of failedTests) failures.push(`${name} > ${t.fullName}: ${firstLine((t.failureMessages || [])[0])}`);
    if (file.status === "failed" && failedTests.length === 0) failures.push(`${name}: ${firstLine(file.message)}`);
  }
}
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
// The end of the output is what is read first: name each failure there again.
for (const failure of failures) console.log(`tests: failed: ${failure}`);
' || true
# A phase can fail with every test passed (an unhandled error, a failed start): say which.
for phase in unit:$unit_rc e2e:$e2e_rc faults:$faults_rc person:$person_rc; do
  [ "${phase#*:}" -eq 0 ] || echo "tests: the ${phase%%:*} phase failed (exit ${phase#*:}) — see its output above"
done
[ "$unit_rc" -eq 0 ] && [ "$e2e_rc" -eq 0 ] && [ "$faults_rc" -eq 0 ] && [ "$person_rc" -eq 0 ]
