#!/usr/bin/env bash
# Runs a command beside a throwaway PostgreSQL cluster, with TAVRO_TEST_DATABASE_URL pointing at it.
# Without PostgreSQL (and no way to install it) the command runs anyway, and the suites that need
# the cluster skip themselves.
set -uo pipefail

find_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }

BIN=$(find_bin)
if [ -z "$BIN" ] && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
  echo "with-postgres: installing PostgreSQL from Debian" >&2
  apt-get update -qq >/dev/null && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  BIN=$(find_bin)
fi
if [ -z "$BIN" ] || [ ! -x "$BIN/initdb" ]; then
  echo "with-postgres: PostgreSQL is not available; running without it" >&2
  exec "$@"
fi

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

port_free() { ! (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }
PORT=${TAVRO_PG_PORT:-55432}
while ! port_free "$PORT"; do PORT=$((PORT + 1)); done

DIR=$(mktemp -d /tmp/tavro-pg.XXXXXX)
[ "$(id -u)" = 0 ] && chown postgres: "$DIR"
cleanup() {
  as_owner "$BIN/pg_ctl" -D "$DIR/data" -m immediate stop >/dev/null 2>&1
  rm -rf "$DIR"
}
trap cleanup EXIT

if ! as_owner "$BIN/initdb" -D "$DIR/data" -U postgres -A trust -E UTF8 --no-sync >"$DIR/initdb.log" 2>&1; then
  cat "$DIR/initdb.log" >&2
  echo "with-postgres: initdb failed" >&2
  exit 1
fi
# The cluster is thrown away after the run, so durability is not worth waiting for.
if ! as_owner "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 60 \
  -o "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c max_connections=300" \
  start >/dev/null; then
  cat "$DIR/server.log" >&2
  echo "with-postgres: PostgreSQL did not start" >&2
  exit 1
fi

export TAVRO_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/postgres"
# Suites that stop and start a database make a cluster of their own with these binaries.
export TAVRO_TEST_PG_BIN="$BIN"
echo "with-postgres: PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') on port $PORT" >&2
"$@"
