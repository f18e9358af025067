#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the test suites, in a temporary folder of its own.
#
#   pg-cluster.sh check        exit 0 when a cluster can be started here (prints the bin folder)
#   pg-cluster.sh start        start one; prints `export PG_CLUSTER_DIR=…` and `export DATABASE_URL=…`
#                              for `eval`: pg_env=$(pg-cluster.sh start) && eval "$pg_env"
#   pg-cluster.sh url [DIR]    the DATABASE_URL of the cluster in DIR (default $PG_CLUSTER_DIR)
#   pg-cluster.sh stop [DIR]   stop it and remove its folder
#
# The cluster trusts every local connection (unix socket and 127.0.0.1 only, nothing else listens),
# so it is for tests on this machine only. PostgreSQL refuses to run as root: as root the folder
# belongs to the `postgres` user and initdb/pg_ctl run as that user. PG_BINDIR overrides where the
# PostgreSQL programs are looked for.
set -euo pipefail

MARKER=korvel-pg-cluster

die() {
  echo "pg-cluster: $*" >&2
  exit 1
}

find_bindir() {
  local d
  for d in "${PG_BINDIR:-}" "$(pg_config --bindir 2>/dev/null || true)"; do
    [ -n "$d" ] && [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ] && { echo "$d"; return 0; }
  done
  # Debian keeps the server programs out of the PATH, one folder per major version: take the newest.
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -t/ -k5 -n -r); do
    [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ] && { echo "$d"; return 0; }
  done
  d=$(command -v initdb 2>/dev/null || true)
  [ -n "$d" ] && [ -x "$(dirname "$d")/pg_ctl" ] && { dirname "$d"; return 0; }
  return 1
}

is_root() { [ "$(id -u)" -eq 0 ]; }

# Runs a command as the cluster's owner, from inside the cluster folder (root's home may be closed to it).
as_owner() {
  local dir=$1
  shift
  if is_root; then
    (cd "$dir" && runuser -u postgres -- "$@")
  else
    (cd "$dir" && "$@")
  fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

cluster_dir() {
  local dir=${1:-${PG_CLUSTER_DIR:-}}
  [ -n "$dir" ] || die "no cluster folder given (argument or PG_CLUSTER_DIR)"
  # Only ever act on (and remove) a folder this script made.
  [ -f "$dir/$MARKER" ] || die "$dir is not a test cluster folder"
  echo "$dir"
}

url_of() {
  echo "postgres://postgres@127.0.0.1:$(cat "$1/port")/postgres"
}

check() {
  local bindir
  bindir=$(find_bindir) || die "PostgreSQL programs (initdb, pg_ctl) not found"
  if is_root; then
    id -u postgres >/dev/null 2>&1 || die "running as root, but there is no postgres user to run the server as"
    command -v runuser >/dev/null 2>&1 || die "running as root, but runuser is missing"
  fi
  echo "$bindir"
}

start() {
  local bindir dir port attempt
  bindir=$(check)
  dir=$(mktemp -d "${TMPDIR:-/tmp}/korvel-pg.XXXXXXXX")
  STARTING_DIR=$dir
  trap 'rm -rf "$STARTING_DIR"' EXIT
  # The folder goes into the server's command line and its socket path (at most 107 bytes).
  [[ $dir =~ ^[A-Za-z0-9._/-]+$ ]] && [ ${#dir} -le 80 ] || die "unsuitable temporary folder $dir (set TMPDIR)"
  touch "$dir/$MARKER"
  mkdir "$dir/sock"
  if is_root; then
    chown -R postgres:postgres "$dir"
    runuser -u postgres -- test -w "$dir" || die "the postgres user cannot write $dir (set TMPDIR to a shared folder)"
  fi
  as_owner "$dir" "$bindir/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --no-locale --no-sync \
    >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; die "initdb failed"; }
  # fsync=off: a crash of the machine may corrupt this cluster's files. Acceptable only because the
  # cluster is thrown away after the run; never use these settings for data that must survive.
  for attempt in 1 2 3 4 5; do
    port=$(free_port)
    if as_owner "$dir" "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
      -o "-p $port -k $dir/sock -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off" \
      start >/dev/null 2>&1; then
      echo "$port" >"$dir/port"
      echo "$bindir" >"$dir/bindir"
      printf 'export PG_CLUSTER_DIR=%q\n' "$dir"
      printf 'export DATABASE_URL=%q\n' "$(url_of "$dir")"
      echo "pg-cluster: PostgreSQL on 127.0.0.1:$port, folder $dir" >&2
      trap - EXIT
      return 0
    fi
    # Another process may have taken the port between choosing and binding it: try another.
  done
  cat "$dir/server.log" >&2 2>/dev/null || true
  die "the server did not start"
}

stop() {
  local dir
  dir=$(cluster_dir "${1:-}")
  if [ -f "$dir/port" ] && [ -d "$dir/data" ]; then
    as_owner "$dir" "$(cat "$dir/bindir")/pg_ctl" -D "$dir/data" -m fast -w -t 30 stop >/dev/null 2>&1 ||
      as_owner "$dir" "$(cat "$dir/bindir")/pg_ctl" -D "$dir/data" -m immediate -w -t 30 stop >/dev/null 2>&1 ||
      true
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  check) check ;;
  start) start ;;
  url) url_of "$(cluster_dir "${2:-}")" ;;
  stop) stop "${2:-}" ;;
  *) die "usage: pg-cluster.sh check|start|url [DIR]|stop [DIR]" ;;
esac
