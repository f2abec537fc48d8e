#!/usr/bin/env bash
# Starts a throwaway PostgreSQL on a free loopback port and prints its URL on stdout.
#   scripts/pg.sh         start (installs Debian's postgresql when missing)
#   scripts/pg.sh stop    stop it and remove its files
set -euo pipefail

STATE="${PG_STATE_FILE:-/tmp/xwt-pg.state}"
log() { echo "pg.sh: $*" >&2; }

find_bin() {
  local name="$1"
  if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return 0; fi
  local found
  found="$(ls -1d /usr/lib/postgresql/*/bin/"$name" 2>/dev/null | sort -V | tail -n 1 || true)"
  [ -n "$found" ] && echo "$found"
}

as_postgres() {
  if [ "$(id -u)" = "0" ]; then
    su postgres -s /bin/sh -c "$*"
  else
    sh -c "$*"
  fi
}

stop() {
  if [ ! -f "$STATE" ]; then log "nothing to stop"; return 0; fi
  # shellcheck disable=SC1090
  . "$STATE"
  PG_CTL="$(find_bin pg_ctl || true)"
  if [ -n "$PG_CTL" ] && [ -d "$PGDIR/data" ]; then
    as_postgres "'$PG_CTL' -D '$PGDIR/data' -m fast stop" >&2 || true
  fi
  rm -rf "$PGDIR" "$STATE"
  log "stopped"
}

start() {
  if [ -f "$STATE" ]; then
    # shellcheck disable=SC1090
    . "$STATE"
    # A machine that was stopped keeps /tmp but not its processes: reuse the cluster only when
    # it still answers, else clear its leftovers and start a new one.
    PG_CTL="$(find_bin pg_ctl || true)"
    if [ -n "${PGURL:-}" ] && [ -n "$PG_CTL" ] && [ -d "$PGDIR/data" ] \
      && as_postgres "'$PG_CTL' -D '$PGDIR/data' status" >/dev/null 2>&1 \
      && node -e "const u=new URL(process.argv[1]);const s=require('net').connect(+u.port,u.hostname,()=>process.exit(0));s.on('error',()=>process.exit(1))" "$PGURL"; then
      echo "$PGURL"
      return 0
    fi
    log "the cluster in $STATE is gone; starting a new one"
    [ -n "${PGDIR:-}" ] && rm -rf "$PGDIR"
    rm -f "$STATE"
  fi

  INITDB="$(find_bin initdb || true)"
  PG_CTL="$(find_bin pg_ctl || true)"
  if [ -z "$INITDB" ] || [ -z "$PG_CTL" ]; then
    log "installing postgresql"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update >&2
    apt-get install -y --no-install-recommends postgresql >&2
    INITDB="$(find_bin initdb)"
    PG_CTL="$(find_bin pg_ctl)"
  fi
  BIN="$(dirname "$(readlink -f "$INITDB")")"

  if [ "$(id -u)" = "0" ] && ! id postgres >/dev/null 2>&1; then
    useradd --system --home-dir /var/lib/postgresql --shell /bin/sh postgres
  fi

  PGDIR="$(mktemp -d /tmp/xwt-pg.XXXXXX)"
  chmod 755 "$PGDIR"
  [ "$(id -u)" = "0" ] && chown postgres "$PGDIR"

  PORT="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

  as_postgres "'$INITDB' -D '$PGDIR/data' -U postgres -A trust -E UTF8 --locale=C.UTF-8 >/dev/null 2>&1 || '$INITDB' -D '$PGDIR/data' -U postgres -A trust -E UTF8 >/dev/null" >&2
  as_postgres "'$PG_CTL' -D '$PGDIR/data' -l '$PGDIR/log' -w -o \"-p $PORT -k '$PGDIR' -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200\" start" >&2
  PGURL="postgres://postgres@127.0.0.1:$PORT/xwt_test"
  # Written before anything else can fail, so "stop" always finds the cluster.
  printf 'PGDIR=%q\nPGURL=%q\n' "$PGDIR" "$PGURL" >"$STATE"
  as_postgres "'$BIN/createdb' -h 127.0.0.1 -p $PORT -U postgres xwt_test" >&2
  echo "$PGURL"
}

case "${1:-start}" in
  start) start ;;
  stop) stop ;;
  *) echo "usage: $0 [start|stop]" >&2; exit 2 ;;
esac
