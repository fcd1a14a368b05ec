#!/usr/bin/env bash
# Starts (or finds running) a throwaway PostgreSQL cluster for the test suite and prints its
# connection URL as the only line on stdout:
#
#   export TEST_DATABASE_URL=$(bash server/scripts/start-test-postgres.sh)
#
# Needs Debian's postgresql package. Run as root (the cluster then runs as the postgres user) or
# as any other user (it runs as that user). Data lives under /tmp; the server listens on
# 127.0.0.1 only. Durability is switched off: nothing here is worth keeping.
#
# Settings: TEST_PG_DIR (default /tmp/varnel-test-postgres), TEST_PG_PORT (first port tried,
# default 54329), TEST_PG_PASSWORD (the test role's password, default "varnel").
set -euo pipefail

DIR="${TEST_PG_DIR:-/tmp/varnel-test-postgres}"
FIRST_PORT="${TEST_PG_PORT:-54329}"
PASSWORD="${TEST_PG_PASSWORD:-varnel}"
ROLE=varnel
DATABASE=varnel_test

log() { echo "start-test-postgres: $*" >&2; }

BIN="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
if [[ -z "$BIN" || ! -x "$BIN/initdb" ]]; then
  log "PostgreSQL server binaries not found under /usr/lib/postgresql (apt-get install postgresql)"
  exit 1
fi

if [[ "$(id -u)" == 0 ]]; then
  OWNER=postgres
  as_owner() { runuser -u postgres -- "$@"; }
else
  OWNER="$(id -un)"
  as_owner() { "$@"; }
fi

port_in_use() { (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }

mkdir -p "$DIR"
chown "$OWNER" "$DIR"
chmod 700 "$DIR"

if [[ ! -s "$DIR/data/PG_VERSION" ]]; then
  log "creating a cluster in $DIR/data"
  rm -rf "$DIR/data"
  as_owner "$BIN/initdb" -D "$DIR/data" -U postgres --auth-local=trust --auth-host=scram-sha-256 \
    --encoding=UTF8 --locale=C.UTF-8 >"$DIR/initdb.log" 2>&1 || {
    cat "$DIR/initdb.log" >&2
    exit 1
  }
fi

if as_owner "$BIN/pg_ctl" -D "$DIR/data" status >/dev/null 2>&1; then
  PORT="$(cat "$DIR/port")"
  log "cluster already running on port $PORT"
else
  PORT="$FIRST_PORT"
  while port_in_use "$PORT"; do PORT=$((PORT + 1)); done
  echo "$PORT" >"$DIR/port"
  log "starting the cluster on 127.0.0.1:$PORT"
  as_owner "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 60 start \
    -o "-c listen_addresses=127.0.0.1 -p $PORT -k $DIR -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    >&2 || {
    tail -n 30 "$DIR/server.log" >&2
    exit 1
  }
fi

psql_admin() { as_owner "$BIN/psql" -h "$DIR" -p "$PORT" -U postgres -d postgres -v ON_ERROR_STOP=1 -qtA "$@"; }

# The role may create databases: every test suite makes a fresh one of its own.
psql_admin -v role="$ROLE" -v password="$PASSWORD" >&2 <<'SQL'
SELECT format('CREATE ROLE %I LOGIN CREATEDB', :'role')
  WHERE NOT EXISTS (SELECT FROM pg_roles WHERE rolname = :'role') \gexec
SELECT format('ALTER ROLE %I WITH LOGIN CREATEDB PASSWORD %L', :'role', :'password') \gexec
SQL
if [[ -z "$(psql_admin -c "SELECT 1 FROM pg_database WHERE datname = '$DATABASE'")" ]]; then
  psql_admin -c "CREATE DATABASE $DATABASE OWNER $ROLE" >&2
fi

echo "postgres://$ROLE:$PASSWORD@127.0.0.1:$PORT/$DATABASE"
