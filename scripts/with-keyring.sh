#!/usr/bin/env bash
# Starts an unlocked gnome-keyring inside the current D-Bus session, runs the
# command, and prints the plain result line.
set -uo pipefail
if command -v gnome-keyring-daemon >/dev/null 2>&1; then
  eval "$(printf 'throwaway-test-password' | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)" || true
  export GNOME_KEYRING_CONTROL SSH_AUTH_SOCK 2>/dev/null || true
fi
"$@"
rc=$?
if [ -f test-output/vitest.json ]; then
  node -e 'const r=require("./test-output/vitest.json"); console.log(`tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests + (r.numTodoTests||0)} skipped`)' || true
fi
exit $rc
