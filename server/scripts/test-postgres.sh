#!/usr/bin/env bash
# Runs the server's test suite on PostgreSQL and Redis: starts a throw-away PostgreSQL cluster and
# a throw-away redis-server on free local ports, runs `npx vitest run "$@"` in server/ with
# TEST_DATABASE_URL and TEST_REDIS_URL pointing at them, then stops both and removes their files.
#
#   bash server/scripts/test-postgres.sh [vitest arguments…]
#   bash server/scripts/test-postgres.sh --run COMMAND…   (any command instead of vitest)
#
# Needs Debian's postgresql and redis-server packages (initdb, pg_ctl, redis-server). As root the
# cluster runs as the `postgres` user (PostgreSQL refuses to run as root); otherwise as the caller.
# PG_BIN may name the folder holding initdb and pg_ctl. The exit code is vitest's.
set -euo pipefail

server_dir="$(cd "$(dirname "$0")/.." && pwd)"

pg_bin="${PG_BIN:-}"
if [ -z "$pg_bin" ]; then
  if command -v pg_ctl >/dev/null 2>&1 && command -v initdb >/dev/null 2>&1; then
    pg_bin="$(dirname "$(command -v pg_ctl)")"
  else
    pg_bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
  fi
fi
if [ -z "$pg_bin" ] || [ ! -x "$pg_bin/initdb" ] || [ ! -x "$pg_bin/pg_ctl" ]; then
  echo "test-postgres: initdb and pg_ctl not found (apt-get install postgresql, or set PG_BIN)" >&2
  exit 2
fi
if ! command -v redis-server >/dev/null 2>&1; then
  echo "test-postgres: redis-server not found (apt-get install redis-server)" >&2
  exit 2
fi

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

work="$(mktemp -d "${TMPDIR:-/tmp}/pennoro-pg-XXXXXX")"
chmod 755 "$work"
as_pg=()
if [ "$(id -u)" = "0" ]; then
  id postgres >/dev/null 2>&1 || { echo "test-postgres: running as root needs the postgres user" >&2; exit 2; }
  mkdir -p "$work/pg"
  chown postgres "$work/pg"
  as_pg=(runuser -u postgres --)
else
  mkdir -p "$work/pg"
fi
pgdata="$work/pg/data"
pgsock="$work/pg"
pg_port="$(free_port)"
redis_port="$(free_port)"
pg_started=0
redis_pid=""

cleanup() {
  local status=$?
  if [ "$pg_started" = 1 ]; then
    "${as_pg[@]}" "$pg_bin/pg_ctl" -D "$pgdata" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  if [ -n "$redis_pid" ]; then
    kill "$redis_pid" 2>/dev/null || true
    wait "$redis_pid" 2>/dev/null || true
  fi
  rm -rf "$work"
  exit "$status"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

echo "test-postgres: PostgreSQL on 127.0.0.1:$pg_port, Redis on 127.0.0.1:$redis_port ($work)"
"${as_pg[@]}" "$pg_bin/initdb" -D "$pgdata" -U postgres -A trust -E UTF8 --locale=C --no-sync >"$work/initdb.log" 2>&1 ||
  { cat "$work/initdb.log" >&2; exit 1; }
# A test cluster: no durability, room for every test context's pool and the two-process test.
"${as_pg[@]}" "$pg_bin/pg_ctl" -D "$pgdata" -l "$work/pg/server.log" -w -t 60 start -o \
  "-p $pg_port -k $pgsock -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400 -c shared_buffers=128MB" \
  >/dev/null || { cat "$work/pg/server.log" >&2; exit 1; }
pg_started=1

redis-server --port "$redis_port" --bind 127.0.0.1 --save '' --appendonly no --dir "$work" \
  --logfile "$work/redis.log" >/dev/null 2>&1 &
redis_pid=$!
for _ in $(seq 1 50); do
  if redis-cli -p "$redis_port" ping >/dev/null 2>&1; then break; fi
  sleep 0.1
done
redis-cli -p "$redis_port" ping >/dev/null || { echo "test-postgres: redis-server did not start" >&2; exit 1; }

export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$pg_port/postgres"
export TEST_REDIS_URL="redis://127.0.0.1:$redis_port"
cd "$server_dir"
set +e
if [ "${1:-}" = "--run" ]; then
  shift
  "$@"
else
  npx vitest run "$@"
fi
status=$?
set -e
exit "$status"
