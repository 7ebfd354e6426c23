#!/usr/bin/env bash
# Throwaway PostgreSQL cluster for the service tests.
#   scripts/pg-cluster.sh [start]   start one; prints PG_CLUSTER_DIR=<dir>, then its URL as the last line
#   scripts/pg-cluster.sh stop DIR  stop it and remove DIR
# Everything but the URL goes to stderr, so `url=$(scripts/pg-cluster.sh | tail -n 1)` works.
set -euo pipefail

marker=.muhe-pg-cluster
database=muhe_test
# Nothing here has to survive a crash, so skip the waits for the disk.
throwaway="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"

log() { echo "[pg-cluster] $*" >&2; }
die() {
  log "$*"
  exit 1
}

find_bin_dir() {
  local dir found=
  for dir in /usr/lib/postgresql/*/bin; do
    [[ -x $dir/initdb && -x $dir/pg_ctl ]] && found=$dir
  done
  [[ -n $found ]] || die "没有找到 PostgreSQL（/usr/lib/postgresql/*/bin/initdb），请先安装 postgresql"
  # The glob is sorted, so the last match is the newest major version.
  echo "$found"
}

# initdb refuses to run as root; as root we become the postgres user, otherwise run as ourselves.
as_pg() {
  if [[ $(id -u) -eq 0 ]]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

port_in_use() {
  (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null
}

start() {
  local bin dir port
  bin=$(find_bin_dir)
  dir=$(mktemp -d "${TMPDIR:-/tmp}/muhe-pg.XXXXXX")
  touch "$dir/$marker"
  if [[ $(id -u) -eq 0 ]]; then
    chown -R postgres: "$dir"
  fi
  chmod 700 "$dir"

  as_pg "$bin/initdb" -D "$dir/data" -A trust -U postgres -E UTF8 --no-locale --no-sync >&2 ||
    die "initdb 失败"

  # Another run may take a port between our check and the start, so a failed start tries the next.
  for port in $(seq 55432 55451); do
    port_in_use "$port" && continue
    if as_pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/postgres.log" -w \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 $throwaway" start >&2; then
      as_pg "$bin/createdb" -h 127.0.0.1 -p "$port" -U postgres "$database" >&2 ||
        die "无法创建数据库 $database（日志：$dir/postgres.log）"
      log "已启动，端口 $port；停止：scripts/pg-cluster.sh stop $dir"
      echo "PG_CLUSTER_DIR=$dir"
      echo "postgresql://postgres@127.0.0.1:$port/$database"
      return 0
    fi
    log "端口 $port 启动失败，换下一个"
  done
  die "55432 到 55451 之间没有可用端口（日志：$dir/postgres.log）"
}

stop() {
  local dir=${1:-}
  [[ -n $dir ]] || die "用法：scripts/pg-cluster.sh stop DIR"
  # Only ever remove a folder this script made.
  [[ -f $dir/$marker ]] || die "$dir 不是本脚本创建的集群目录"
  if [[ -f $dir/data/postmaster.pid ]]; then
    as_pg "$(find_bin_dir)/pg_ctl" -D "$dir/data" -m fast -w stop >&2
  fi
  rm -rf -- "$dir"
  log "已停止并删除 $dir"
}

case ${1:-start} in
  start) start ;;
  stop) stop "${2:-}" ;;
  *) die "用法：scripts/pg-cluster.sh [start] | stop DIR" ;;
esac
