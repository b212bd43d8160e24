#!/usr/bin/env bash
# Installs what is missing, then type-checks, lints and runs every test.
# The tests run inside a private D-Bus session with an unlocked throw-away
# keyring, so secure-storage tests meet a real Secret Service.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

echo "[test] typecheck"
npx tsc -p tsconfig.json --noEmit
echo "[test] lint"
npx eslint . --max-warnings=0

mkdir -p test-output
exec dbus-run-session -- bash scripts/with-keyring.sh "$@"
