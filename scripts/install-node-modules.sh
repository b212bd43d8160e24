#!/usr/bin/env bash
# Runs npm ci unless node_modules already holds what package-lock.json names.
set -euo pipefail
cd "$(dirname "$0")/.."

# node_modules counts as installed when it holds what the lock file names: the stamp of our own
# last npm ci, or the record npm itself writes after any install (node_modules/.package-lock.json)
# matching the lock file package by package. Optional packages another platform needs may be absent.
installed_matches_lock() {
  [ -f node_modules/.package-lock.json ] || return 1
  node -e '
    const fs = require("fs");
    const read = (path) => JSON.parse(fs.readFileSync(path, "utf8")).packages || {};
    const wanted = read("package-lock.json");
    const present = read("node_modules/.package-lock.json");
    const same = (a, b) => a.version === b.version && (a.integrity || "") === (b.integrity || "") && Boolean(a.link) === Boolean(b.link);
    for (const [path, entry] of Object.entries(wanted)) {
      if (!path.startsWith("node_modules/")) continue;
      const found = present[path];
      if (found ? !same(entry, found) : !(entry.optional || entry.devOptional || entry.peer)) process.exit(1);
    }
    for (const path of Object.keys(present)) if (path.startsWith("node_modules/") && !wanted[path]) process.exit(1);
  ' 2>/dev/null
}

stamp=node_modules/.install-stamp
if [ -f "$stamp" ] && [ ! package-lock.json -nt "$stamp" ]; then
  :
elif installed_matches_lock; then
  touch "$stamp"
else
  echo "[setup] npm ci"
  npm ci --no-audit --no-fund
  touch "$stamp"
fi
