#!/usr/bin/env bash
# The whole test run: installs what the tests need, then lint, types, unit and browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/install_peers.sh
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

echo "== lint"
npx eslint .
echo "== types"
npx tsc -p tsconfig.json --noEmit
npx tsc -p tsconfig.core.json
npx tsc -p server/tsconfig.json --noEmit
echo "== unit and server tests (the server tests start a throwaway PostgreSQL cluster, as a non-root user)"
npx vitest run
echo "== build and browser tests"
npx vite build --logLevel warn
npx vitest run --config vitest.e2e.config.ts
