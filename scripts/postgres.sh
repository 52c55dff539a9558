#!/usr/bin/env bash
# A throw-away PostgreSQL on 127.0.0.1 for the community service's tests.
#   eval "$(bash scripts/postgres.sh start)"   prints the export lines (TAVRELA_TEST_PG, TAVRELA_PG_DIR)
#   bash scripts/postgres.sh stop "$TAVRELA_PG_DIR"
set -euo pipefail
bindir=""
if command -v pg_config >/dev/null 2>&1; then bindir=$(pg_config --bindir); fi
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
fi
[ -n "$bindir" ] && [ -x "$bindir/initdb" ] || { echo "postgres: initdb not found (apt-get install -y postgresql)" >&2; exit 1; }

# Root may not run the server: as root, everything runs as the postgres user.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then su postgres -s /bin/bash -c "$*"; else bash -c "$*"; fi
}

case "${1:-}" in
  start)
    dir=$(mktemp -d /tmp/tavrela-pg.XXXXXX)
    [ "$(id -u)" -eq 0 ] && chown postgres "$dir"
    port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    as_owner "'$bindir/initdb' -D '$dir/data' -A trust -U tavrela >'$dir/initdb.log' 2>&1"
    as_owner "'$bindir/pg_ctl' -D '$dir/data' -o \"-k '$dir' -c listen_addresses=127.0.0.1 -p $port\" -l '$dir/log' -w start >/dev/null"
    echo "export TAVRELA_TEST_PG=postgres://tavrela@127.0.0.1:$port/postgres"
    echo "export TAVRELA_PG_DIR=$dir"
    ;;
  stop)
    dir=${2:?data folder}
    as_owner "'$bindir/pg_ctl' -D '$dir/data' -m fast -w stop >/dev/null" || true
    rm -rf "$dir"
    ;;
  *) echo "usage: $0 start | stop DIR" >&2; exit 2 ;;
esac
