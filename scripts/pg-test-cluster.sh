#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster: initdb in a temporary folder as the
# unprivileged user `postgres`, trust on loopback only, a free port. The command sees
# HALVORA_TEST_PG (a base address; tests create their own databases under it). The cluster is
# stopped and removed when the command ends, whatever its outcome.
#   scripts/pg-test-cluster.sh npx vitest run service
set -euo pipefail
[ "$#" -gt 0 ] || { echo "usage: $0 <command> [arguments]" >&2; exit 2; }

# Debian's binaries live under the major version; the newest one installed is taken.
PG_BIN="${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)}"
[ -x "$PG_BIN/initdb" ] || { echo "no PostgreSQL server binaries found (apt-get install -y postgresql)" >&2; exit 1; }
PG_USER="${PG_USER:-postgres}"
as_pg() { if [ "$(id -un)" = "$PG_USER" ]; then "$@"; else runuser -u "$PG_USER" -- "$@"; fi; }

dir="$(mktemp -d /tmp/halvora-pg.XXXXXX)"
chown "$PG_USER" "$dir"
chmod 700 "$dir"
cleanup() {
  as_pg "$PG_BIN/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT INT TERM

port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
as_pg "$PG_BIN/initdb" -D "$dir/data" -U postgres -A trust --auth-local=trust -E UTF8 --no-locale >"$dir/initdb.log"
# Tests open many pools at once (one database per test file); fsync off: the data is thrown away.
as_pg "$PG_BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$dir -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }

export HALVORA_TEST_PG="postgres://postgres@127.0.0.1:$port/postgres"
echo "PostgreSQL test cluster on port $port" >&2
set +e
"$@"
status=$?
set -e
exit "$status"
