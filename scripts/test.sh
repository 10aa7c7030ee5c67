#!/usr/bin/env bash
# The whole test run: installs what the tests need, then lint, types, unit and browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/install_peers.sh
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

echo "== lint, types and the app's build (side by side)"
pids=()
npx eslint . & pids+=($!)
npx tsc -p tsconfig.json --noEmit & pids+=($!)
npx tsc -p tsconfig.core.json & pids+=($!)
npx tsc -p server/tsconfig.json --noEmit & pids+=($!)
npx vite build --logLevel warn & pids+=($!)
failed=0
for p in "${pids[@]}"; do wait "$p" || failed=1; done
[ "$failed" -eq 0 ] || { echo "lint, a type check or the build failed" >&2; exit 1; }
echo "== unit and server tests (the server tests start a throwaway PostgreSQL cluster, as a non-root user)"
npx vitest run
echo "== browser tests (a worker per core, memory allowing; E2E_WORKERS=n sets the number)"
npx vitest run --config vitest.e2e.config.ts
