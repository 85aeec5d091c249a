#!/bin/sh
# Starts a throwaway NATS server for the gateway's tests (test:pg's pass over NATS) and prints its
# URL on the last line of standard output:
#
#   export NATS_URL=$(server/scripts/nats-test-server.sh | tail -n 1)
#   npm run test:pg
#
# It listens on 127.0.0.1 only, keeps its pid, port and log in a folder of its own, and is stopped with
#   server/scripts/nats-test-server.sh stop
# Settings: NATS_TEST_DIR (default /tmp/cantorix-nats-<checkout>: this checkout's own), NATS_TEST_PORT
# (default: a free port chosen at the first start and kept in its folder), NATS_SERVER_PATH.
set -eu

ROOT=$(cd "$(dirname "$0")/../.." && pwd -P)
DIR=${NATS_TEST_DIR:-/tmp/cantorix-nats-$(printf %s "$ROOT" | cksum | cut -d' ' -f1)}
BIN=${NATS_SERVER_PATH:-$(command -v nats-server || echo /usr/sbin/nats-server)}
[ -x "$BIN" ] || { echo "nats-server not found (apt-get install -y nats-server, or set NATS_SERVER_PATH)" >&2; exit 1; }
mkdir -p "$DIR"

running() {
  [ -f "$DIR/pid" ] && kill -0 "$(cat "$DIR/pid")" 2>/dev/null
}

if [ "${1:-}" = stop ]; then
  if running; then kill "$(cat "$DIR/pid")"; fi
  rm -f "$DIR/pid"
  exit 0
fi

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}
accepts() {
  node -e 'const s=require("net").connect(+process.argv[1],"127.0.0.1");s.on("connect",()=>process.exit(0));s.on("error",()=>process.exit(1))' "$1"
}

if ! running; then
  PORT=${NATS_TEST_PORT:-$(cat "$DIR/port" 2>/dev/null || true)}
  if [ -z "$PORT" ] || accepts "$PORT"; then PORT=$(free_port); fi
  echo "$PORT" >"$DIR/port"
  nohup "$BIN" -a 127.0.0.1 -p "$PORT" -l "$DIR/log" -P "$DIR/pid" >/dev/null 2>&1 &
  i=0
  until accepts "$PORT"; do
    i=$((i + 1))
    [ $i -lt 100 ] || { echo "nats-server did not start (see $DIR/log)" >&2; exit 1; }
    sleep 0.05
  done
fi
echo "nats://127.0.0.1:$(cat "$DIR/port")"
