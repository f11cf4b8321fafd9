#!/usr/bin/env bash
# Starts or stops, on this one machine and on 127.0.0.1 only, the whole PostgreSQL set a Zelvora
# server can run on: etcd, two PostgreSQL nodes under Patroni (one synchronous standby) and HAProxy
# in front of the primary.
#
#   server/deploy/cluster.sh start [DIR]   # returns once the set takes writes; DATABASE_URL in DIR/database_url
#   server/deploy/cluster.sh status [DIR]  # each node's role
#   server/deploy/cluster.sh stop [DIR]    # stops every process of the set; DIR keeps the data
#
# DIR defaults to .zelvora-cluster/ in the current folder. Ports come from ZELVORA_CLUSTER_PORT
# (default 25400, below the range the system picks outgoing ports from: etcd +1/+2, PostgreSQL +11/+12, Patroni's REST API +21/+22, the front +30) or one
# by one: ETCD_PORT, ETCD_PEER_PORT, PG1_PORT, PG2_PORT, REST1_PORT, REST2_PORT, FRONT_PORT.
set -euo pipefail

command_name=${1:-}
DIR=${2:-.zelvora-cluster}
HERE=$(cd "$(dirname "$0")" && pwd)
BASE=${ZELVORA_CLUSTER_PORT:-25400}
ETCD_PORT=${ETCD_PORT:-$((BASE + 1))}
ETCD_PEER_PORT=${ETCD_PEER_PORT:-$((BASE + 2))}
PG1_PORT=${PG1_PORT:-$((BASE + 11))}
PG2_PORT=${PG2_PORT:-$((BASE + 12))}
REST1_PORT=${REST1_PORT:-$((BASE + 21))}
REST2_PORT=${REST2_PORT:-$((BASE + 22))}
FRONT_PORT=${FRONT_PORT:-$((BASE + 30))}
WAIT_SECONDS=${ZELVORA_CLUSTER_WAIT_SECONDS:-90}
APT_PACKAGES="patroni etcd-server haproxy postgresql"

say() { echo "cluster: $*" >&2; }
fail() { say "$*"; exit 1; }

# PostgreSQL refuses to run as root: as root the set runs as the postgres system user.
as_owner=()
[ "$(id -u)" -ne 0 ] || as_owner=(setpriv --reuid=postgres --regid=postgres --init-groups --)

pg_bin() {
  local newest
  newest=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  [ -n "$newest" ] && [ -x "$newest/postgres" ] && echo "$newest"
}

need_tools() {
  local missing=()
  command -v etcd >/dev/null 2>&1 || missing+=(etcd-server)
  command -v patroni >/dev/null 2>&1 || missing+=(patroni)
  command -v haproxy >/dev/null 2>&1 || missing+=(haproxy)
  pg_bin >/dev/null || missing+=(postgresql)
  [ ${#missing[@]} -eq 0 ] && return 0
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1 && [ "${ZELVORA_CLUSTER_INSTALL:-yes}" = yes ]; then
    say "installing ${missing[*]} (apt-get)"
    export DEBIAN_FRONTEND=noninteractive
    apt-get install -y "${missing[@]}" >/dev/null || { apt-get update >/dev/null && apt-get install -y "${missing[@]}" >/dev/null; }
  else
    fail "missing ${missing[*]}: install them with  sudo apt-get install $APT_PACKAGES"
  fi
}

# 0 when an HTTP GET of $1 answers 200 (python3 comes with Patroni; curl may be absent)
http_ok() {
  python3 - "$1" <<'PY' 2>/dev/null
import sys, urllib.request
try:
    sys.exit(0 if urllib.request.urlopen(sys.argv[1], timeout=2).status == 200 else 1)
except Exception:
    sys.exit(1)
PY
}

launched=()

wait_for() {
  local what=$1; shift
  local deadline=$((SECONDS + WAIT_SECONDS)) name
  until "$@"; do
    for name in "${launched[@]}"; do
      alive "$DIR/$name.pid" || fail "$name ended while waiting for $what; the end of $DIR/$name.log:
$(tail -n 5 "$DIR/$name.log")"
    done
    [ $SECONDS -lt $deadline ] || fail "gave up after ${WAIT_SECONDS}s waiting for $what (logs in $DIR/*.log)"
    sleep 0.2
  done
}

# every port of the set must be free before anything starts
check_ports() {
  local port
  for port in "$ETCD_PORT" "$ETCD_PEER_PORT" "$PG1_PORT" "$PG2_PORT" "$REST1_PORT" "$REST2_PORT" "$FRONT_PORT"; do
    if (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then
      fail "127.0.0.1:$port is taken: is the set already running (status), or choose other ports with ZELVORA_CLUSTER_PORT"
    fi
  done
}

alive() { [ -f "$1" ] && kill -0 "$(cat "$1")" 2>/dev/null; }

# Starts "$@" in a session of its own (so it outlives this script), its pid in $DIR/$name.pid.
launch() {
  local name=$1; shift
  setsid "$@" >>"$DIR/$name.log" 2>&1 < /dev/null &
  echo $! > "$DIR/$name.pid"
  launched+=("$name")
}

fill() {
  sed -e "s|@DIR@|$DIR|g" -e "s|@ETCD_PORT@|$ETCD_PORT|g" -e "s|@FRONT_PORT@|$FRONT_PORT|g" \
    -e "s|@PG1_PORT@|$PG1_PORT|g" -e "s|@PG2_PORT@|$PG2_PORT|g" -e "s|@REST1_PORT@|$REST1_PORT|g" -e "s|@REST2_PORT@|$REST2_PORT|g" \
    -e "s|@PG_BIN@|$(pg_bin)|g" -e "s|@SUPERUSER_PASSWORD@|$SUPERUSER_PASSWORD|g" \
    -e "s|@REPLICATION_PASSWORD@|$REPLICATION_PASSWORD|g" -e "s|@REWIND_PASSWORD@|$REWIND_PASSWORD|g" "$@"
}

# Passwords are made once per set and kept in $DIR/secrets.env (mode 0600), never in the templates.
load_secrets() {
  if [ ! -f "$DIR/secrets.env" ]; then
    (umask 077
      for name in SUPERUSER_PASSWORD REPLICATION_PASSWORD REWIND_PASSWORD APP_PASSWORD; do
        echo "$name=$(head -c 24 /dev/urandom | base64 | tr -dc 'A-Za-z0-9')"
      done > "$DIR/secrets.env")
  fi
  # shellcheck disable=SC1091
  . "$DIR/secrets.env"
}

psql_front() {
  PGPASSWORD=$SUPERUSER_PASSWORD "$(pg_bin)/psql" -X -q -v ON_ERROR_STOP=1 -h 127.0.0.1 -p "$FRONT_PORT" -U postgres "$@"
}

start() {
  need_tools
  check_ports
  mkdir -p "$DIR"
  DIR=$(cd "$DIR" && pwd)
  chmod 700 "$DIR"
  load_secrets
  [ "$(id -u)" -ne 0 ] || chown postgres:postgres "$DIR"
  fill "$HERE/haproxy.cfg.in" > "$DIR/haproxy.cfg"
  for n in 1 2; do
    local node_dir="$DIR/node$n" pg_port rest_port
    eval "pg_port=\$PG${n}_PORT rest_port=\$REST${n}_PORT"
    mkdir -p "$node_dir"
    chmod 700 "$node_dir"
    (umask 077; fill -e "s|@NAME@|node$n|g" -e "s|@NODE_DIR@|$node_dir|g" -e "s|@PG_PORT@|$pg_port|g" -e "s|@REST_PORT@|$rest_port|g" \
      "$HERE/patroni.yml.in" > "$node_dir/patroni.yml")
  done
  mkdir -p "$DIR/etcd"
  chmod 700 "$DIR/etcd"
  if [ "$(id -u)" -eq 0 ]; then
    chown -R postgres:postgres "$DIR"
    "${as_owner[@]}" test -w "$DIR" || fail "the postgres user cannot reach $DIR (a folder above it is closed to others): give a folder it can reach, e.g. $0 start /var/tmp/zelvora-cluster"
  fi

  launch etcd "${as_owner[@]}" etcd --name zelvora-etcd --data-dir "$DIR/etcd" \
    --listen-client-urls "http://127.0.0.1:$ETCD_PORT" --advertise-client-urls "http://127.0.0.1:$ETCD_PORT" \
    --listen-peer-urls "http://127.0.0.1:$ETCD_PEER_PORT" --initial-advertise-peer-urls "http://127.0.0.1:$ETCD_PEER_PORT" \
    --initial-cluster "zelvora-etcd=http://127.0.0.1:$ETCD_PEER_PORT"
  wait_for "etcd" http_ok "http://127.0.0.1:$ETCD_PORT/health"
  launch patroni1 "${as_owner[@]}" patroni "$DIR/node1/patroni.yml"
  launch patroni2 "${as_owner[@]}" patroni "$DIR/node2/patroni.yml"
  wait_for "a primary" primary_rest
  wait_for "a synchronous standby" sync_rest
  launch haproxy haproxy -db -f "$DIR/haproxy.cfg"
  wait_for "the front to reach the primary" front_answers

  # the server's own login and database (not the superuser)
  psql_front -d postgres -v pw="$APP_PASSWORD" <<'SQL'
SET client_min_messages = warning;
SELECT format('CREATE ROLE zelvora LOGIN PASSWORD %L', :'pw') WHERE NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'zelvora') \gexec
SELECT format('ALTER ROLE zelvora PASSWORD %L', :'pw') \gexec
GRANT pg_monitor TO zelvora;
SELECT 'CREATE DATABASE zelvora OWNER zelvora' WHERE NOT EXISTS (SELECT 1 FROM pg_database WHERE datname = 'zelvora') \gexec
SQL
  (umask 077; echo "postgres://zelvora:$APP_PASSWORD@127.0.0.1:$FRONT_PORT/zelvora" > "$DIR/database_url")
  say "running: the front on 127.0.0.1:$FRONT_PORT, Patroni's API on 127.0.0.1:$REST1_PORT and :$REST2_PORT, etcd on 127.0.0.1:$ETCD_PORT"
  say "the server's DATABASE_URL (with its password) is in $DIR/database_url, readable by its owner only; stop with: $0 stop $DIR"
}

front_answers() { psql_front -d postgres -c 'SELECT 1' >/dev/null 2>&1; }
primary_rest() { http_ok "http://127.0.0.1:$REST1_PORT/primary" || http_ok "http://127.0.0.1:$REST2_PORT/primary"; }
sync_rest() { http_ok "http://127.0.0.1:$REST1_PORT/sync" || http_ok "http://127.0.0.1:$REST2_PORT/sync"; }

status() {
  local n rest_port
  for n in 1 2; do
    eval "rest_port=\$REST${n}_PORT"
    if http_ok "http://127.0.0.1:$rest_port/primary"; then echo "node$n: primary"
    elif http_ok "http://127.0.0.1:$rest_port/sync"; then echo "node$n: synchronous standby"
    elif http_ok "http://127.0.0.1:$rest_port/replica"; then echo "node$n: standby (not in sync)"
    else echo "node$n: down or starting"; fi
  done
}

# Ends one process by its pid file: TERM, then KILL after a while; returns once it is gone.
end_process() {
  local file=$1 pid
  [ -f "$file" ] || return 0
  pid=$(cat "$file")
  if kill -0 "$pid" 2>/dev/null; then
    kill -TERM "$pid" 2>/dev/null || true
    for _ in $(seq 1 150); do kill -0 "$pid" 2>/dev/null || break; sleep 0.2; done
    if kill -0 "$pid" 2>/dev/null; then kill -KILL "$pid" 2>/dev/null || true; fi
    while kill -0 "$pid" 2>/dev/null; do sleep 0.1; done
  fi
  rm -f "$file"
}

# Ends the named processes of the set, in the order given; a node's PostgreSQL goes with its Patroni
# (Patroni stops it; one left behind, Patroni killed hard, is stopped by its own pid file).
end_all() {
  local name pid n
  for name in "$@"; do
    end_process "$DIR/$name.pid"
    case "$name" in
      patroni[12])
        n=${name#patroni}
        if [ -f "$DIR/node$n/data/postmaster.pid" ]; then
          pid=$(head -n 1 "$DIR/node$n/data/postmaster.pid")
          if [ "$(ps -o comm= -p "$pid" 2>/dev/null)" = postgres ]; then echo "$pid" > "$DIR/postgres$n.pid"; end_process "$DIR/postgres$n.pid"; fi
        fi ;;
    esac
  done
}

stop() {
  [ -d "$DIR" ] || { say "nothing at $DIR"; return 0; }
  DIR=$(cd "$DIR" && pwd)
  end_all haproxy patroni2 patroni1 etcd
  say "stopped (the data stays in $DIR; remove the folder to start afresh)"
}

# what this start launched, last first
stop_launched() {
  local names=() i
  for ((i = ${#launched[@]} - 1; i >= 0; i--)); do names+=("${launched[$i]}"); done
  [ ${#names[@]} -eq 0 ] || end_all "${names[@]}"
}

case "$command_name" in
  start)
    # a start that fails half-way leaves nothing running
    trap 'code=$?; if [ $code -ne 0 ] && [ ${#launched[@]} -gt 0 ]; then say "did not start: stopping what this start launched"; stop_launched; fi' EXIT
    start ;;
  stop) stop ;;
  status) status ;;
  *) echo "usage: $0 start|status|stop [DIR]" >&2; exit 2 ;;
esac
