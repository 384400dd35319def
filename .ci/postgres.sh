# Starts a private PostgreSQL server for the tests on a temporary folder and a free port, exports
# ORVANE_TEST_DATABASE_URL, and stops it (and removes the folder) when the calling script exits.
# Source it, then call start_postgres. Debian's `postgresql` package provides the binaries.

start_postgres() {
  local bin
  bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
    echo "PostgreSQL binaries not found under /usr/lib/postgresql/*/bin" >&2
    return 1
  fi
  PG_FOLDER="$(mktemp -d /tmp/orvane-pg.XXXXXX)"
  local port
  port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
  # initdb refuses to run as root: the server runs as the postgres user then.
  local as=()
  if [ "$(id -u)" -eq 0 ]; then
    chown postgres "$PG_FOLDER"
    as=(runuser -u postgres --)
  fi
  PG_STOP=("${as[@]}" "$bin/pg_ctl" -D "$PG_FOLDER/data" -m fast -w stop)
  trap 'stop_postgres' EXIT
  "${as[@]}" "$bin/initdb" -D "$PG_FOLDER/data" -U orvane --auth=trust --encoding=UTF8 --no-instructions >"$PG_FOLDER/initdb.log" 2>&1 ||
    { cat "$PG_FOLDER/initdb.log" >&2; return 1; }
  "${as[@]}" "$bin/pg_ctl" -D "$PG_FOLDER/data" -l "$PG_FOLDER/server.log" -w \
    -o "-p $port -k $PG_FOLDER -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=off" start >/dev/null ||
    { cat "$PG_FOLDER/server.log" >&2; return 1; }
  export ORVANE_TEST_DATABASE_URL="postgres://orvane@127.0.0.1:$port/postgres"
  echo "PostgreSQL $("$bin/postgres" --version | awk '{print $3}') for the tests at $ORVANE_TEST_DATABASE_URL"
}

stop_postgres() {
  if [ -n "${PG_FOLDER:-}" ]; then
    "${PG_STOP[@]}" >/dev/null 2>&1 || true
    rm -rf "$PG_FOLDER"
    PG_FOLDER=""
  fi
}
