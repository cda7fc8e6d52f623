#!/usr/bin/env bash
# PostgreSQL and Redis on loopback for the server tests and the bench: `scripts/services.sh start`
# installs them from Debian's packages when missing (as root), starts them and makes the test
# role and database; `scripts/services.sh stop` stops what start started. The addresses go to
# standard output as settings (KELVORA_TEST_DATABASE_URL, KELVORA_TEST_REDIS_URL).
set -euo pipefail

PG_ROLE=${KELVORA_TEST_PG_ROLE:-kelvora}
PG_PASSWORD=${KELVORA_TEST_PG_PASSWORD:-kelvora-test}
PG_DB=${KELVORA_TEST_PG_DB:-kelvora_test}
REDIS_PORT=${KELVORA_TEST_REDIS_PORT:-6390}
STATE=${KELVORA_SERVICES_STATE:-/tmp/kelvora-services}

as_postgres() { if [ "$(id -u)" = "0" ]; then su postgres -s /bin/sh -c "$1"; else sh -c "$1"; fi; }

pg_version() { ls /usr/lib/postgresql 2>/dev/null | sort -n | tail -1; }

start() {
  mkdir -p "$STATE"
  if [ -z "$(pg_version)" ] || ! command -v redis-server >/dev/null 2>&1; then
    if [ "$(id -u)" != "0" ] || ! command -v apt-get >/dev/null 2>&1; then
      echo "PostgreSQL or Redis is missing: install postgresql and redis-server" >&2
      exit 1
    fi
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql redis-server >/dev/null
  fi
  local version
  version=$(pg_version)
  if ! pg_lsclusters -h 2>/dev/null | grep -q "^$version "; then pg_createcluster "$version" main >/dev/null; fi
  local cluster
  cluster=$(pg_lsclusters -h | awk -v v="$version" '$1 == v { print $2; exit }')
  local port
  port=$(pg_lsclusters -h | awk -v v="$version" -v c="$cluster" '$1 == v && $2 == c { print $3; exit }')
  if ! pg_lsclusters -h | awk -v v="$version" -v c="$cluster" '$1 == v && $2 == c { print $4 }' | grep -q online; then
    pg_ctlcluster "$version" "$cluster" start
    echo "$version $cluster" > "$STATE/pg-started"
  fi
  as_postgres "psql -p $port -tAc \"SELECT 1 FROM pg_roles WHERE rolname = '$PG_ROLE'\"" | grep -q 1 ||
    as_postgres "psql -p $port -qc \"CREATE ROLE $PG_ROLE LOGIN PASSWORD '$PG_PASSWORD'\""
  as_postgres "psql -p $port -tAc \"SELECT 1 FROM pg_database WHERE datname = '$PG_DB'\"" | grep -q 1 ||
    as_postgres "createdb -p $port -O $PG_ROLE $PG_DB"
  if ! redis-cli -p "$REDIS_PORT" ping >/dev/null 2>&1; then
    redis-server --port "$REDIS_PORT" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes --pidfile "$STATE/redis.pid" --logfile "$STATE/redis.log"
    for _ in $(seq 50); do redis-cli -p "$REDIS_PORT" ping >/dev/null 2>&1 && break; sleep 0.1; done
    echo started > "$STATE/redis-started"
  fi
  echo "KELVORA_TEST_DATABASE_URL=postgres://$PG_ROLE:$PG_PASSWORD@127.0.0.1:$port/$PG_DB"
  echo "KELVORA_TEST_REDIS_URL=redis://127.0.0.1:$REDIS_PORT"
}

stop() {
  if [ -f "$STATE/redis-started" ]; then
    redis-cli -p "$REDIS_PORT" shutdown nosave >/dev/null 2>&1 || true
    rm -f "$STATE/redis-started"
  fi
  if [ -f "$STATE/pg-started" ]; then
    read -r version cluster < "$STATE/pg-started"
    pg_ctlcluster "$version" "$cluster" stop || true
    rm -f "$STATE/pg-started"
  fi
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  *) echo "usage: $0 start|stop" >&2; exit 2 ;;
esac
