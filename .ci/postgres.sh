#!/usr/bin/env bash
# A throwaway PostgreSQL cluster on 127.0.0.1 for the server tests' second storage.
# Usage: postgres.sh start | stop. One cluster per port (ZELVORA_PG_PORT), so runs on other ports
# leave it alone. `start` prints nothing but errors; the URL is fixed below.
set -euo pipefail
port=${ZELVORA_PG_PORT:-54329}
dir=/tmp/zelvora-ci-pg-$port
bin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)
case "${1:-}" in
  start)
    bash "$0" stop >/dev/null 2>&1 || true
    rm -rf "$dir"; mkdir -p "$dir"; chown postgres "$dir"
    su postgres -c "$bin/initdb -D $dir/data -U postgres --auth=trust -E UTF8 >$dir/initdb.log"
    su postgres -c "$bin/pg_ctl -D $dir/data -l $dir/server.log -o '-k $dir -h 127.0.0.1 -p $port' -w start >/dev/null"
    su postgres -c "$bin/createdb -h 127.0.0.1 -p $port -U postgres zelvora_test"
    ;;
  stop)
    [ -d "$dir/data" ] && su postgres -c "$bin/pg_ctl -D $dir/data -m fast -w stop" >/dev/null || true
    ;;
  *) echo "usage: $0 start|stop" >&2; exit 2 ;;
esac
