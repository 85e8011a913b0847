#!/usr/bin/env bash
# npm start: installs what is missing, builds the web client and starts the reference back end,
# serving client and API on one local origin.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure_node.sh
source scripts/ensure_deps.sh
echo "Building the web client..."
# Only its errors: the list of files it wrote says nothing to someone about to try the app.
npm run build --silent -w app -- --logLevel error
export PORT="${PORT:-8080}"
DATA_DIR="$(mkdir -p -m 700 "${DATA_DIR:-./data}" && cd "${DATA_DIR:-./data}" && pwd)"
export DATA_DIR
export WEB_ROOT="$PWD/app/dist"
# Dev tools (codes at /dev/mail, test Google sign-in) and the demo accounts, for a local try-out
# only; the server alone starts without them, and NODE_ENV=production turns them off.
export DEV_TOOLS="${DEV_TOOLS:-1}"
export SEED_DEMO="${SEED_DEMO:-1}"
# A log for a person at a terminal: the address, the sign-ins, mailed codes and errors, no line per
# request. The server alone (and NODE_ENV=production) logs JSON lines.
export LOG_FORMAT="${LOG_FORMAT:-pretty}"
exec node server/src/main.ts
