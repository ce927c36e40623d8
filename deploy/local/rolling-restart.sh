#!/usr/bin/env bash
# A rolling restart under load: wrk sends lists, health checks and sign-ins through nginx while
# each content-server process of the deployment in VELMORA_DEPLOY_DIR (deploy/local/up.sh) is
# stopped with SIGTERM, waited for, started again and waited for until it is ready, one after the
# other. Every request must be answered, and answered 2xx: a refused connection, a reset, a
# timeout or a 5xx is a lost request. Exit 0 when none was lost.
#
#   VELMORA_DEPLOY_DIR=/tmp/velmora-deploy deploy/local/rolling-restart.sh [seconds] [connections]
set -euo pipefail
ROOT="$(cd "$(dirname "$0")/../.." && pwd)"
DIR="${VELMORA_DEPLOY_DIR:?set VELMORA_DEPLOY_DIR to the folder up.sh printed}"
SECONDS_OF_LOAD="${1:-20}"
CONNECTIONS="${2:-32}"
PORT="$(cat "$DIR/run/port")"
PROCESSES="$(cat "$DIR/run/processes")"
ORIGIN="https://127.0.0.1:$PORT"
REPORT="$DIR/logs/rolling-restart-wrk.txt"

wrk -t 4 -c "$CONNECTIONS" -d "${SECONDS_OF_LOAD}s" --timeout 10s --latency \
  -s "$ROOT/deploy/local/rolling-load.lua" "$ORIGIN" >"$REPORT" 2>&1 &
load=$!
sleep 2
restarted=0
started_at=$(date +%s)
for ((n = 0; n < PROCESSES; n++)); do
  pid="$(cat "$DIR/run/process-$n.pid")"
  t0=$(date +%s%N)
  kill -TERM "$pid"
  while kill -0 "$pid" 2>/dev/null; do sleep 0.05; done
  t1=$(date +%s%N)
  "$DIR/run/start-process.sh" "$n"
  t2=$(date +%s%N)
  echo "process $n: drained and exited in $(((t1 - t0) / 1000000)) ms, ready again in $(((t2 - t1) / 1000000)) ms"
  restarted=$((restarted + 1))
  # nginx passes over a process for fail_timeout (2 s) after it refused connections or said 503
  # while draining: the next one stops only once this one takes requests again.
  sleep 3
done
echo "restarted $restarted of $PROCESSES processes in $(($(date +%s) - started_at)) s, under load"
wait "$load" || true
cat "$REPORT"
grep -q '^lost 0$' "$REPORT"
