# Sourced by .ci/run: starts a throwaway PostgreSQL for the service's PostgreSQL tests and exports
# TEST_DATABASE_URL. Installs the server from Debian's packages when it is missing and we are root.
# Anything that fails here only means those tests skip, as they do on a developer's machine without
# PostgreSQL; it never fails the run.

_pg_start() {
  if ! ls -d /usr/lib/postgresql/*/bin >/dev/null 2>&1; then
    [ "$(id -u)" -eq 0 ] || return 1
    command -v apt-get >/dev/null || return 1
    echo "[ci] installing PostgreSQL from Debian's packages"
    (timeout 600 apt-get update -qq && DEBIAN_FRONTEND=noninteractive timeout 900 apt-get install -y -qq postgresql) \
      >/dev/null 2>&1 || return 1
  fi
  local bin
  bin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)
  # The server refuses to run as root: as root it runs as the packages' postgres user.
  local run=(sh -c)
  if [ "$(id -u)" -eq 0 ]; then
    id postgres >/dev/null 2>&1 || return 1
    run=(su postgres -s /bin/sh -c)
  fi
  _pg_dir=$(mktemp -d)
  [ "$(id -u)" -eq 0 ] && chown postgres "$_pg_dir"
  local port=${CI_PG_PORT:-55432}
  "${run[@]}" "'$bin/initdb' -D '$_pg_dir/data' -A trust -U drawpulse" >/dev/null 2>&1 || return 1
  "${run[@]}" "'$bin/pg_ctl' -D '$_pg_dir/data' -l '$_pg_dir/log' -w -o \"-p $port -k '$_pg_dir' -c listen_addresses=127.0.0.1\" start" \
    >/dev/null 2>&1 || return 1
  _pg_stop_cmd=("${run[@]}" "'$bin/pg_ctl' -D '$_pg_dir/data' -m fast stop")
  export TEST_DATABASE_URL="postgres://drawpulse@127.0.0.1:$port/postgres"
  echo "[ci] PostgreSQL $("$bin/postgres" --version | awk '{print $3}') on 127.0.0.1:$port for the PostgreSQL tests"
}

_pg_stop() {
  if [ -n "${_pg_stop_cmd+x}" ]; then "${_pg_stop_cmd[@]}" >/dev/null 2>&1 || true; fi
  if [ -n "${_pg_dir:-}" ]; then rm -rf "$_pg_dir"; fi
}

if [ -z "${TEST_DATABASE_URL:-}" ]; then
  _pg_start || echo "[ci] no PostgreSQL could be started: the PostgreSQL tests skip"
fi
