#!/usr/bin/env bash
# Installs what is missing, builds the pages and the main process with its
# worker when they are older than their sources, and starts the workbench from
# the built JavaScript.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
stamp=dist/renderer/.build-stamp
if [ ! -f "$stamp" ] || [ -n "$(find renderer packages page-bridges vite.config.ts -newer "$stamp" -type f -print -quit 2>/dev/null)" ]; then
  echo "[start] building the pages"
  npm run --silent build:renderer
  touch "$stamp"
fi
app_stamp=dist/app/.build-stamp
if [ ! -f "$app_stamp" ] || [ -n "$(find main packages page-bridges package.json -newer "$app_stamp" -type f -print -quit 2>/dev/null)" ]; then
  echo "[start] building the main process and the worker"
  npx tsx scripts/build-app.ts
fi
exec node dist/app/main.js "$@"
