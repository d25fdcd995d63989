#!/usr/bin/env bash
# Starts a private PostgreSQL cluster in a temporary folder on a free loopback port, as a non-root
# user, and prints the environment that points the tests at it:
#   eval "$(bash scripts/pg-cluster.sh start)"   ...   bash scripts/pg-cluster.sh stop "$PG_CLUSTER_DIR"
set -euo pipefail

bin_dir() {
  for dir in /usr/lib/postgresql/*/bin; do
    if [ -x "$dir/initdb" ]; then echo "$dir"; return; fi
  done
  dirname "$(command -v initdb)"
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

case "${1:-}" in
  start)
    bin="$(bin_dir)"
    dir="$(mktemp -d /tmp/roupas-pg.XXXXXX)"
    user=nobody
    if [ "$(id -u)" -ne 0 ]; then user="$(id -un)"; fi
    chmod 700 "$dir"
    if [ "$(id -u)" -eq 0 ]; then chown "$user" "$dir"; fi
    as_user() { if [ "$(id -u)" -eq 0 ]; then runuser -u "$user" -- "$@"; else "$@"; fi; }
    port="$(free_port)"
    as_user "$bin/initdb" -D "$dir/data" -U roupas --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
      as_user "$bin/initdb" -D "$dir/data" -U roupas --auth=trust -E UTF8 --locale=C >"$dir/initdb.log" 2>&1
    as_user "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -o "-k $dir -h 127.0.0.1 -p $port -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c shared_buffers=256MB" start >/dev/null
    as_user "$bin/createdb" -h 127.0.0.1 -p "$port" -U roupas roupas
    echo "export PG_CLUSTER_DIR='$dir'"
    echo "export TEST_DATABASE_URL='postgres://roupas@127.0.0.1:$port/roupas'"
    ;;
  stop)
    dir="${2:?the cluster folder}"
    bin="$(bin_dir)"
    if [ -d "$dir/data" ]; then
      if [ "$(id -u)" -eq 0 ]; then
        runuser -u "$(stat -c %U "$dir")" -- "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
      else
        "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
      fi
    fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: pg-cluster.sh start | stop <folder>" >&2
    exit 2
    ;;
esac
