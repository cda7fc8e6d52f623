#!/usr/bin/env bash
# PostgreSQL and Redis of its own on loopback, for the server tests and the bench:
#   scripts/services.sh start   installs them from Debian's packages when missing (as root), starts
#                               a PostgreSQL cluster and a Redis in a folder of their own, and prints
#                               their addresses as settings (KELVORA_TEST_DATABASE_URL=...,
#                               KELVORA_TEST_REDIS_URL=...)
#   scripts/services.sh stop    stops them and removes the folder
# KELVORA_SERVICES_STATE names the folder (/tmp/kelvora-services-dev unless given, with PostgreSQL
# on port 5433 and Redis on 6390, the addresses the test configuration looks at); ports given by
# KELVORA_TEST_PG_PORT / KELVORA_TEST_REDIS_PORT, or `free` for any free port. Nothing of the
# machine's own PostgreSQL or Redis is touched, so runs side by side do not stop each other's.
set -euo pipefail

STATE=${KELVORA_SERVICES_STATE:-/tmp/kelvora-services-dev}
PG_PORT=${KELVORA_TEST_PG_PORT:-5433}
REDIS_PORT=${KELVORA_TEST_REDIS_PORT:-6390}
ROLE=kelvora
DB=kelvora_test

free_port() { node -e "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close() })"; }
pg_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1; }
# PostgreSQL refuses to run as root: as root, its programs run as the postgres user.
as_pg() { if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi; }

start() {
  if [ -z "$(pg_bin)" ] || ! command -v redis-server >/dev/null 2>&1; then
    if [ "$(id -u)" != "0" ] || ! command -v apt-get >/dev/null 2>&1; then
      echo "PostgreSQL or Redis is missing: install postgresql and redis-server" >&2
      exit 1
    fi
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql redis-server >/dev/null
  fi
  local bin
  bin=$(pg_bin)
  mkdir -p "$STATE"
  [ "$(id -u)" = "0" ] && chown postgres "$STATE"
  if [ ! -f "$STATE/password" ]; then
    head -c 18 /dev/urandom | base64 | tr -d '/+=' > "$STATE/password"
    chmod 644 "$STATE/password"
  fi
  local password
  password=$(cat "$STATE/password")
  [ "$PG_PORT" = "free" ] && PG_PORT=$(free_port)
  [ "$REDIS_PORT" = "free" ] && REDIS_PORT=$(free_port)
  if [ ! -f "$STATE/pg/PG_VERSION" ]; then
    as_pg "$bin/initdb" -D "$STATE/pg" -U "$ROLE" --pwfile="$STATE/password" --auth-local=scram-sha-256 --auth-host=scram-sha-256 --no-sync >/dev/null
  fi
  if ! as_pg "$bin/pg_ctl" -D "$STATE/pg" status >/dev/null 2>&1; then
    as_pg "$bin/pg_ctl" -D "$STATE/pg" -w -l "$STATE/pg.log" \
      -o "-p $PG_PORT -k $STATE -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c max_connections=300" start >/dev/null
  fi
  PG_PORT=$(sed -n '4p' "$STATE/pg/postmaster.pid")
  PGPASSWORD=$password "$bin/psql" -h 127.0.0.1 -p "$PG_PORT" -U "$ROLE" -d postgres -tAc "SELECT 1 FROM pg_database WHERE datname = '$DB'" | grep -q 1 ||
    PGPASSWORD=$password "$bin/createdb" -h 127.0.0.1 -p "$PG_PORT" -U "$ROLE" "$DB"
  if [ -f "$STATE/redis.port" ] && redis-cli -p "$(cat "$STATE/redis.port")" ping >/dev/null 2>&1; then
    REDIS_PORT=$(cat "$STATE/redis.port")
  else
    redis-server --port "$REDIS_PORT" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes \
      --pidfile "$STATE/redis.pid" --logfile "$STATE/redis.log" --dir "$STATE"
    for _ in $(seq 50); do redis-cli -p "$REDIS_PORT" ping >/dev/null 2>&1 && break; sleep 0.1; done
    echo "$REDIS_PORT" > "$STATE/redis.port"
  fi
  echo "KELVORA_TEST_DATABASE_URL=postgres://$ROLE:$password@127.0.0.1:$PG_PORT/$DB"
  echo "KELVORA_TEST_REDIS_URL=redis://127.0.0.1:$REDIS_PORT"
}

stop() {
  [ -d "$STATE" ] || return 0
  if [ -f "$STATE/redis.port" ]; then
    redis-cli -p "$(cat "$STATE/redis.port")" shutdown nosave >/dev/null 2>&1 || true
  fi
  local bin
  bin=$(pg_bin)
  if [ -n "$bin" ] && [ -f "$STATE/pg/PG_VERSION" ]; then
    as_pg "$bin/pg_ctl" -D "$STATE/pg" -m fast -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$STATE"
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  *) echo "usage: $0 start|stop" >&2; exit 2 ;;
esac
