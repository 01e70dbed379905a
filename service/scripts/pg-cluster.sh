#!/usr/bin/env bash
# A private PostgreSQL cluster for tests and benches: its own folder, a loopback port, a random password.
#   pg-cluster.sh start <folder> <port>   prints the admin URL (also kept in <folder>/url)
#   pg-cluster.sh stop <folder>           stops it and removes the folder
set -euo pipefail

command=${1:?start or stop}
folder=${2:?folder}

bindir=${PG_BINDIR:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)}
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  echo "PostgreSQL's server programs were not found (install Debian's postgresql, or set PG_BINDIR)." >&2
  exit 1
fi

# The server refuses to run as root; as root it runs as the postgres account the package made.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "$command" in
  start)
    port=${3:?port}
    mkdir -p "$folder"
    if [ "$(id -u)" -eq 0 ]; then chown postgres: "$folder"; fi
    if [ ! -f "$folder/data/PG_VERSION" ]; then
      password=$(head -c 24 /dev/urandom | base64 | tr -dc 'A-Za-z0-9')
      as_owner sh -c "umask 077; printf '%s' '$password' > '$folder/password'"
      as_owner "$bindir/initdb" -D "$folder/data" -U korvane --auth=scram-sha-256 --pwfile="$folder/password" \
        --encoding=UTF8 --locale=C.UTF-8 >/dev/null
      # A throwaway cluster: durability is traded for speed.
      cat >>"$folder/data/postgresql.conf" <<CONF
listen_addresses = '127.0.0.1'
port = $port
unix_socket_directories = '$folder'
max_connections = 400
shared_buffers = 256MB
fsync = off
synchronous_commit = off
full_page_writes = off
CONF
    fi
    as_owner "$bindir/pg_ctl" -D "$folder/data" -l "$folder/log" -w -t 60 start >/dev/null
    password=$(cat "$folder/password")
    url="postgres://korvane:$password@127.0.0.1:$port/postgres"
    printf '%s\n' "$url" >"$folder/url"
    echo "$url"
    ;;
  stop)
    if [ -f "$folder/data/PG_VERSION" ]; then
      as_owner "$bindir/pg_ctl" -D "$folder/data" -m fast -w stop >/dev/null || true
    fi
    rm -rf "$folder"
    ;;
  *)
    echo "usage: $0 start <folder> <port> | stop <folder>" >&2
    exit 2
    ;;
esac
