#!/usr/bin/env bash
# npm run start:cluster -- --instances N: the scale-out mode on this machine. Installs what is
# missing and builds the web client as npm start does, then the launcher (deploy/start_cluster.ts)
# starts a private PostgreSQL server, an S3-compatible store, N back-end instances and haproxy in
# front of them, and stops them all on Ctrl-C or SIGTERM.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure_node.sh
source scripts/ensure_deps.sh
npm run build -w app
# The launcher in this shell's place (and npm's shell's: the script says exec too), so that the
# signals npm passes on to its child reach it.
exec node deploy/start_cluster.ts "$@"
