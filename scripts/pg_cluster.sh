#!/usr/bin/env bash
# Runs a command beside a private PostgreSQL server of its own: a new cluster in a temporary folder,
# listening on a free port of 127.0.0.1 (and on a socket in that folder), with an empty database
# whose address goes to the command as TEST_DATABASE_URL. The server is stopped and the folder
# removed when the command ends, however it ends. Nothing needs to run beforehand.
#   bash scripts/pg_cluster.sh npm test -w server
# As root, the cluster belongs to the `postgres` user (PostgreSQL refuses to run as root).
# PG_BIN names the folder of initdb and pg_ctl; by default the newest Debian server, else PATH's.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 command [args...]" >&2
  exit 2
fi

pg_bin() {
  if [ -n "${PG_BIN:-}" ]; then
    echo "$PG_BIN"
    return
  fi
  local newest
  newest="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  if [ -n "$newest" ] && [ -x "$newest/initdb" ]; then
    echo "$newest"
  elif command -v initdb >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
  else
    echo "PostgreSQL's server (initdb, pg_ctl) is not installed: on Debian, apt-get install postgresql" >&2
    return 1
  fi
}
bin="$(pg_bin)"

as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

here="$PWD"
dir="$(mktemp -d "${TMPDIR:-/tmp}/kindora-pg-XXXXXX")"
stop_cluster() {
  if [ -f "$dir/data/postmaster.pid" ]; then
    as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}
trap stop_cluster EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
if [ "$(id -u)" -eq 0 ]; then chown postgres: "$dir"; fi
cd "$dir"

# Text is compared and sorted by its bytes (code points), as SQLite's BINARY collation does, while
# character classes (the trigram index's letters, citext's folding) know all of Unicode.
as_owner "$bin/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --lc-collate=C --lc-ctype=C.UTF-8 \
  --no-sync --no-instructions >"$dir/initdb.log" 2>&1 || {
  cat "$dir/initdb.log" >&2
  exit 1
}

# A port nothing listens on; another program may still take it first, so starting is tried again.
port_in_use() { (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }
started=""
for _ in 1 2 3 4 5; do
  port=$((20000 + RANDOM % 40000))
  port_in_use "$port" && continue
  # Durability is worth nothing to a cluster thrown away at the end; room for one pool per test
  # file running at once.
  if as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
    start >/dev/null; then
    started=1
    break
  fi
done
if [ -z "$started" ]; then
  echo "The private PostgreSQL server did not start:" >&2
  tail -n 20 "$dir/server.log" >&2 || true
  exit 1
fi

"$bin/psql" -X -q -v ON_ERROR_STOP=1 "postgres://postgres@127.0.0.1:$port/postgres" -c "CREATE DATABASE kindora"
export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/kindora"
cd "$here"
"$@"
