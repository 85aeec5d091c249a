#!/bin/sh
# Creates and starts a throwaway PostgreSQL cluster for the gateway's tests and prints its
# DATABASE_URL on the last line of standard output:
#
#   export DATABASE_URL=$(server/scripts/pg-test-cluster.sh | tail -n 1)
#   npm run test:pg
#
# The cluster runs as the postgres user (PostgreSQL refuses to run as root), trusts local
# connections only (a Unix socket in its own folder and 127.0.0.1), and is stopped with
#   server/scripts/pg-test-cluster.sh stop
# Settings: PG_TEST_DIR (default /tmp/cantorix-pg-<checkout>: a folder of this checkout's own, so
# two checkouts on one machine never stop each other's cluster), PG_TEST_PORT (default: a free port
# chosen at the cluster's first start and kept in its folder), PG_BIN, PG_TEST_FSYNC (off: commits
# do not wait for the disk, which tests do not need; on, for benchmarks that weigh commits).
set -eu

ROOT=$(cd "$(dirname "$0")/../.." && pwd -P)
DIR=${PG_TEST_DIR:-/tmp/cantorix-pg-$(printf %s "$ROOT" | cksum | cut -d' ' -f1)}
free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}
if [ -n "${PG_TEST_PORT:-}" ]; then
  PORT=$PG_TEST_PORT
elif [ -f "$DIR/port" ]; then
  PORT=$(cat "$DIR/port")
else
  PORT=
fi
if [ -z "${PG_BIN:-}" ]; then
  PG_BIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
fi
[ -x "$PG_BIN/initdb" ] || { echo "PostgreSQL binaries not found (set PG_BIN)" >&2; exit 1; }

as_postgres() {
  if [ "$(id -un)" = postgres ]; then
    sh -c "$1"
  elif command -v runuser >/dev/null 2>&1 && [ "$(id -u)" = 0 ]; then
    runuser -u postgres -- sh -c "$1"
  else
    su postgres -s /bin/sh -c "$1"
  fi
}

if [ "${1:-}" = stop ]; then
  as_postgres "'$PG_BIN/pg_ctl' -D '$DIR/data' -m fast stop" >&2 || true
  exit 0
fi

mkdir -p "$DIR"
if [ "$(id -un)" != postgres ]; then
  chown postgres "$DIR" 2>/dev/null || true
fi
if ! as_postgres "'$PG_BIN/pg_ctl' -D '$DIR/data' status" >/dev/null 2>&1; then
  # Not running: take the kept port when it is still free, any free one otherwise.
  if [ -z "$PORT" ] || ! node -e 'const s=require("net").createServer();s.on("error",()=>process.exit(1));s.listen(+process.argv[1],"127.0.0.1",()=>s.close())' "$PORT"; then
    PORT=$(free_port)
  fi
fi
[ -n "$PORT" ] || PORT=$(free_port)
echo "$PORT" >"$DIR/port"
if [ ! -f "$DIR/data/PG_VERSION" ]; then
  as_postgres "'$PG_BIN/initdb' -D '$DIR/data' -U postgres -A trust -E UTF8 --no-locale" >&2
fi
if ! as_postgres "'$PG_BIN/pg_ctl' -D '$DIR/data' status" >/dev/null 2>&1; then
  as_postgres "'$PG_BIN/pg_ctl' -D '$DIR/data' -l '$DIR/log' -w -o \"-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c fsync=${PG_TEST_FSYNC:-off} -c max_connections=300\" start" >&2
fi
as_postgres "'$PG_BIN/psql' -h '$DIR' -p $PORT -U postgres -tAc \"SELECT 1 FROM pg_database WHERE datname = 'cantorix_test'\"" | grep -q 1 ||
  as_postgres "'$PG_BIN/createdb' -h '$DIR' -p $PORT -U postgres cantorix_test" >&2
echo "postgres://postgres@127.0.0.1:$PORT/cantorix_test"
