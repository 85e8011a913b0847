#!/usr/bin/env bash
# npm test: type check and lint, unit and component tests of the client and the back end, then the
# end-to-end journeys in Chromium against the real back end. Needs PostgreSQL's server programs
# installed (Debian's postgresql), not running.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure_node.sh
source scripts/ensure_deps.sh
echo "== Type check and lint"
npm run check
echo "== Back end tests"
# The PostgreSQL tests run against a private server started for this run and stopped after it.
bash scripts/pg_cluster.sh npm test -w server
echo "== Client tests"
npm test -w app
echo "== Web build"
npm run build -w app
echo "== End-to-end tests"
# The scale-out journeys make a database of their own per cluster on a private server.
bash scripts/pg_cluster.sh npm test -w e2e
