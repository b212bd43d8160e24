#!/usr/bin/env bash
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
if [ ! -f main/index.ts ]; then
  echo "工作台尚未可启动：主进程还在构建中。"
  exit 1
fi
exec npx tsx main/index.ts "$@"
