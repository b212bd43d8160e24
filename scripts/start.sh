#!/usr/bin/env bash
# Installs what is missing, builds the pages when they are older than their
# sources, and starts the workbench.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
stamp=dist/renderer/.build-stamp
if [ ! -f "$stamp" ] || [ -n "$(find renderer packages page-bridges vite.config.ts -newer "$stamp" -type f -print -quit 2>/dev/null)" ]; then
  echo "[start] building the pages"
  npm run --silent build:renderer
  touch "$stamp"
fi
exec npx tsx main/index.ts "$@"
