#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster for the server tests and prints the settings to use:
#   eval "$(.ci/postgres.sh)"        exports TEST_DATABASE_URL (and PG_TEST_DIR)
#   .ci/postgres.sh stop "$PG_TEST_DIR"   stops it and removes its folder
# Installs PostgreSQL from the Debian packages when it is missing. Logs go to standard error.
set -euo pipefail
export DEBIAN_FRONTEND=noninteractive

log() { echo "postgres.sh: $*" >&2; }

as_root() { if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi; }

bin_dir() {
  local dir
  dir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
  [ -n "$dir" ] && [ -x "$dir/initdb" ] && echo "$dir"
}

# The server refuses to run as root: a root caller hands the cluster to the postgres account.
run_as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    local user="${PG_TEST_USER:-postgres}"
    su "$user" -s /bin/sh -c "$(printf '%q ' "$@")"
  else
    "$@"
  fi
}

if [ "${1:-}" = "stop" ]; then
  dir="${2:?usage: postgres.sh stop <PG_TEST_DIR>}"
  bin="$(bin_dir)"
  run_as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >&2 || true
  rm -rf "$dir"
  exit 0
fi

bin="$(bin_dir || true)"
if [ -z "$bin" ]; then
  log "installing PostgreSQL"
  as_root apt-get update >&2
  as_root apt-get install -y postgresql >&2
  bin="$(bin_dir)"
fi

if [ "$(id -u)" -eq 0 ] && ! id "${PG_TEST_USER:-postgres}" >/dev/null 2>&1; then
  useradd --system --no-create-home --shell /usr/sbin/nologin "${PG_TEST_USER:-postgres}"
fi

port="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
dir="$(mktemp -d /tmp/pg-test.XXXXXX)"
password="$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')"
printf '%s\n' "$password" > "$dir/password"
chmod 700 "$dir"
chmod 600 "$dir/password"
if [ "$(id -u)" -eq 0 ]; then chown -R "${PG_TEST_USER:-postgres}" "$dir"; fi

log "starting a cluster in $dir on 127.0.0.1:$port"
run_as_owner "$bin/initdb" -D "$dir/data" -U app --pwfile="$dir/password" --auth=scram-sha-256 \
  --encoding=UTF8 --locale=C.UTF-8 >/dev/null
run_as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-k $dir -h 127.0.0.1 -p $port -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" start >&2
PGPASSWORD="$password" "$bin/psql" -h 127.0.0.1 -p "$port" -U app -d postgres -v ON_ERROR_STOP=1 -q \
  -c 'CREATE DATABASE app_test' >&2

url="postgres://app:$password@127.0.0.1:$port/app_test"
export TEST_DATABASE_URL="$url" PG_TEST_DIR="$dir"
echo "export TEST_DATABASE_URL='$url'"
echo "export PG_TEST_DIR='$dir'"
