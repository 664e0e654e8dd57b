#!/usr/bin/env bash
# PostgreSQL and Redis for the tests, each on a free loopback port with its own data folder under
# one temporary folder; no system service is used.
#
#   engines.sh start DIR    starts both in DIR (made if missing) and writes DIR/env, the lines
#                           TEST_DATABASE_URL=... and TEST_REDIS_URL=...
#   engines.sh stop DIR     stops both and removes DIR
#   engines.sh run CMD...   runs CMD with TEST_DATABASE_URL and TEST_REDIS_URL set; when they are
#                           unset it starts the engines first and stops them after CMD
#   ENGINES_PG_OPTIONS="-c ..." more settings of PostgreSQL at its start (the benchmark counts
#                           statements with pg_stat_statements)
set -euo pipefail

# The newest PostgreSQL that Debian's packages put on this machine, unless PG_BIN names one.
pg_bin=${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)}

# PostgreSQL refuses to run as root: then its commands run as the postgres user.
as_postgres() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  node -e "const s = require('node:net').createServer();
    s.listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); });"
}

start() {
  local dir=$1
  if [ -z "$pg_bin" ] || [ ! -x "$pg_bin/initdb" ] || ! command -v redis-server >/dev/null; then
    echo "engines.sh needs PostgreSQL and Redis (Debian: apt-get install postgresql redis-server)" >&2
    exit 1
  fi
  mkdir -p "$dir/redis"
  dir=$(cd "$dir" && pwd)
  chmod 755 "$dir"
  local pg_port redis_port
  pg_port=$(free_port)
  redis_port=$(free_port)

  mkdir -p "$dir/pg"
  if [ "$(id -u)" = 0 ]; then chown postgres "$dir/pg"; fi
  as_postgres "$pg_bin/initdb" -D "$dir/pg/data" -U postgres --auth=trust -E UTF8 \
    --locale=C.UTF-8 >"$dir/pg/initdb.log"
  # Durability is not wanted from a database that lives for one test run.
  as_postgres "$pg_bin/pg_ctl" -D "$dir/pg/data" -l "$dir/pg/server.log" -w -o \
    "-p $pg_port -k $dir/pg -c listen_addresses=127.0.0.1 -c max_connections=300 \
     -c fsync=off -c synchronous_commit=off -c full_page_writes=off ${ENGINES_PG_OPTIONS:-}" start >/dev/null

  redis-server --port "$redis_port" --bind 127.0.0.1 --save "" --appendonly no \
    --dir "$dir/redis" --daemonize yes --pidfile "$dir/redis/redis.pid" \
    --logfile "$dir/redis/redis.log"
  for _ in $(seq 50); do
    [ -s "$dir/redis/redis.pid" ] && break
    sleep 0.1
  done

  cat >"$dir/env" <<EOF
TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$pg_port/postgres
TEST_REDIS_URL=redis://127.0.0.1:$redis_port
EOF
}

stop() {
  local dir=$1
  [ -d "$dir" ] || return 0
  if [ -f "$dir/pg/data/postmaster.pid" ]; then
    as_postgres "$pg_bin/pg_ctl" -D "$dir/pg/data" -m fast -w stop >/dev/null || true
  fi
  if [ -s "$dir/redis/redis.pid" ]; then
    local pid
    pid=$(cat "$dir/redis/redis.pid")
    kill "$pid" 2>/dev/null || true
    for _ in $(seq 50); do
      kill -0 "$pid" 2>/dev/null || break
      sleep 0.1
    done
  fi
  rm -rf "$dir"
}

run() {
  if [ -n "${TEST_DATABASE_URL:-}" ] && [ -n "${TEST_REDIS_URL:-}" ]; then
    "$@"
    return
  fi
  engines_dir=$(mktemp -d "${TMPDIR:-/tmp}/engines-XXXXXX")
  trap 'stop "$engines_dir"' EXIT
  start "$engines_dir"
  set -a
  # shellcheck disable=SC1091
  . "$engines_dir/env"
  set +a
  "$@"
}

case "${1:-}" in
  start | stop)
    [ $# = 2 ] || { echo "usage: $0 $1 DIR" >&2; exit 2; }
    "$1" "$2"
    ;;
  run)
    shift
    [ $# -gt 0 ] || { echo "usage: $0 run CMD..." >&2; exit 2; }
    run "$@"
    ;;
  *)
    echo "usage: $0 start DIR | stop DIR | run CMD..." >&2
    exit 2
    ;;
esac
