#!/usr/bin/env bash
# Takes down what deploy/local/up.sh brought up in VELMORA_DEPLOY_DIR: the processes it started
# (by their pid files) and its nginx, then removes the folder unless VELMORA_DEPLOY_KEEP=1.
set -uo pipefail
DIR="${VELMORA_DEPLOY_DIR:?set VELMORA_DEPLOY_DIR to the folder up.sh printed}"
stop() { # pid-file signal
  [ -s "$1" ] || return 0
  local pid; pid="$(cat "$1")"
  kill "-$2" "$pid" 2>/dev/null || { rm -f "$1"; return 0; }
  for _ in $(seq 1 150); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
  kill -KILL "$pid" 2>/dev/null
  rm -f "$1"
}
stop "$DIR/nginx/nginx.pid" QUIT
for pidfile in "$DIR"/run/process-*.pid; do stop "$pidfile" TERM; done
if [ "${VELMORA_DEPLOY_KEEP:-0}" != "1" ]; then rm -rf "$DIR"; fi
echo "Velmora deployment in $DIR is down"
