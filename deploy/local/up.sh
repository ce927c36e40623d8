#!/usr/bin/env bash
# Brings the reference deployment up on this machine, for tests: nginx (TLS with a self-signed
# certificate, HTTP/2, the list cache) in front of N content-server processes, everything on
# 127.0.0.1 under one folder of its own. nginx runs as the current user with its own prefix and
# pid file; the machine's nginx service is never touched. deploy/local/down.sh takes it down.
#
#   VELMORA_DEPLOY_DIR=/tmp/velmora-deploy deploy/local/up.sh
#
# Settings (environment):
#   VELMORA_DEPLOY_DIR        the folder for everything (default: a new one under /tmp); printed
#   VELMORA_DEPLOY_PORT       base port (default 8460): https content server on it, the web app
#                             on +1, the server processes on +10…, their metrics on +15…
#   VELMORA_DEPLOY_PROCESSES  content-server processes (default 2, at most 5)
#   DATABASE_URL              the PostgreSQL database they share (default: a SQLite file in the folder)
#   VELMORA_DEPLOY_APP_DIR    a built web app to serve on the second origin (optional)
#   VELMORA_DEMO_PASSWORD     the demo member's password (default: made up, written to the folder)
# Other VELMORA_* settings (VELMORA_SCRYPT_LOG2N, …) are passed on to the processes.
set -euo pipefail
ROOT="$(cd "$(dirname "$0")/../.." && pwd)"
DIR="${VELMORA_DEPLOY_DIR:-$(mktemp -d /tmp/velmora-deploy-XXXXXX)}"
PORT="${VELMORA_DEPLOY_PORT:-8460}"
PROCESSES="${VELMORA_DEPLOY_PROCESSES:-2}"
if ! [[ "$PROCESSES" =~ ^[1-5]$ ]]; then echo "VELMORA_DEPLOY_PROCESSES must be 1 to 5" >&2; exit 2; fi
if [ -e "$DIR/nginx/nginx.pid" ]; then echo "$DIR is already up (deploy/local/down.sh first)" >&2; exit 2; fi
mkdir -p "$DIR"/{nginx/temp,nginx/cache,data,media,tls,logs,run}
chmod 755 "$DIR"
DIR="$(cd "$DIR" && pwd)"

# A self-signed certificate for 127.0.0.1 and localhost.
if [ ! -s "$DIR/tls/cert.pem" ]; then
  openssl req -x509 -newkey rsa:2048 -nodes -days 7 -subj "/CN=127.0.0.1" \
    -addext "subjectAltName=IP:127.0.0.1,DNS:localhost" \
    -keyout "$DIR/tls/key.pem" -out "$DIR/tls/cert.pem" 2>/dev/null
fi

# The media folder nginx serves is the one the processes write to.
cp -r "$ROOT/content-server/media/." "$DIR/media/"

# Settings every process shares (one file, as the systemd units read /etc/velmora/velmora.env).
secret() { head -c 24 /dev/urandom | od -An -tx1 | tr -d ' \n'; }
[ -s "$DIR/otp-secret" ] || secret >"$DIR/otp-secret"
[ -s "$DIR/demo-password" ] || printf '%s' "${VELMORA_DEMO_PASSWORD:-demo-$(secret)}" >"$DIR/demo-password"
chmod 600 "$DIR/otp-secret" "$DIR/demo-password"
ORIGIN="https://127.0.0.1:$PORT"
APP_ORIGIN="https://127.0.0.1:$((PORT + 1))"
{
  echo "NODE_ENV=production"
  echo "HOST=127.0.0.1"
  echo "VELMORA_DATA_DIR=$DIR/data"
  echo "VELMORA_MEDIA_DIR=$DIR/media"
  echo "VELMORA_APP_DIR="
  echo "VELMORA_PUBLIC_URL=$ORIGIN"
  echo "VELMORA_ALLOWED_ORIGINS=$APP_ORIGIN,$ORIGIN"
  echo "VELMORA_TRUSTED_PROXIES=127.0.0.1"
  echo "VELMORA_OTP_SECRET=$(cat "$DIR/otp-secret")"
  echo "VELMORA_DEMO_PASSWORD=$(cat "$DIR/demo-password")"
  echo "VELMORA_DRAIN_DELAY_MS=${VELMORA_DRAIN_DELAY_MS:-1000}"
  echo "LOG_LEVEL=${LOG_LEVEL:-warn}"
  if [ -n "${DATABASE_URL:-}" ]; then echo "DATABASE_URL=$DATABASE_URL"; fi
  env | grep -E '^VELMORA_(SCRYPT_LOG2N|STOP_TIMEOUT_MS|LIST_|CONTENT_CHECK_MS|MAX_CONNECTIONS|REQUESTS_|HASH_THREADS)' || true
} >"$DIR/velmora.env"
chmod 600 "$DIR/velmora.env"

# The compiled server, as the service units run it.
(cd "$ROOT" && node scripts/build/server.mjs --if-stale >/dev/null)

# One process per port, each started by the same small script (the rolling restart uses it too).
cat >"$DIR/run/start-process.sh" <<START
#!/usr/bin/env bash
# Starts content-server process number \$1 in the background and waits until it is ready.
set -euo pipefail
n="\$1"
port=\$(( $PORT + 10 + n ))
cd "$ROOT"
set -a; . "$DIR/velmora.env"; set +a
PORT=\$port VELMORA_METRICS_PORT=\$(( $PORT + 15 + n )) \\
  nohup node $(node -p "require('$ROOT/package.json').scripts.serve.split(' ').slice(1).join(' ')") \\
  >>"$DIR/logs/process-\$n.log" 2>&1 </dev/null &
echo \$! >"$DIR/run/process-\$n.pid"
if ! node deploy/wait-ready.mjs "\$port" 30; then
  echo "content-server process \$n did not come up:" >&2; tail -20 "$DIR/logs/process-\$n.log" >&2; exit 1
fi
START
chmod +x "$DIR/run/start-process.sh"

upstreams=""
for ((n = 0; n < PROCESSES; n++)); do
  upstreams+="    server 127.0.0.1:$((PORT + 10 + n)) max_fails=3 fail_timeout=2s;"$'\n'
done
echo "$PROCESSES" >"$DIR/run/processes"
echo "$PORT" >"$DIR/run/port"

# The first process migrates and seeds; the others start once it is ready.
for ((n = 0; n < PROCESSES; n++)); do "$DIR/run/start-process.sh" "$n"; done

fill() {
  sed -e "s#@CACHE_DIR@#$DIR/nginx/cache#g" -e "s#@LISTEN@#127.0.0.1:$PORT#g" -e "s#@SERVER_NAME@#127.0.0.1 localhost#g" \
    -e "s#@CERT@#$DIR/tls/cert.pem#g" -e "s#@CERT_KEY@#$DIR/tls/key.pem#g" -e "s#@MEDIA_DIR@#$DIR/media#g" \
    -e "s#@APP_LISTEN@#127.0.0.1:$((PORT + 1))#g" -e "s#@APP_SERVER_NAME@#127.0.0.1 localhost#g" \
    -e "s#@APP_DIR@#${VELMORA_DEPLOY_APP_DIR:-}#g" "$1" |
    awk -v ups="$upstreams" '{ if ($0 == "@UPSTREAMS@") printf "%s", ups; else print }'
}
fill "$ROOT/deploy/nginx/velmora.conf" >"$DIR/nginx/velmora.conf"
app_include=""
if [ -n "${VELMORA_DEPLOY_APP_DIR:-}" ]; then
  fill "$ROOT/deploy/nginx/velmora-app.conf" >"$DIR/nginx/velmora-app.conf"
  app_include="include $DIR/nginx/velmora-app.conf;"
fi
# As root, nginx's workers would run as nobody and could not read this folder.
user_line=""
if [ "$(id -u)" -eq 0 ]; then user_line="user root;"; fi
cat >"$DIR/nginx/nginx.conf" <<CONF
$user_line
worker_processes 2;
pid $DIR/nginx/nginx.pid;
error_log $DIR/logs/nginx-error.log warn;
events { worker_connections 1024; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log $DIR/logs/nginx-access.log;
  client_body_temp_path $DIR/nginx/temp/body;
  proxy_temp_path $DIR/nginx/temp/proxy;
  fastcgi_temp_path $DIR/nginx/temp/fastcgi;
  uwsgi_temp_path $DIR/nginx/temp/uwsgi;
  scgi_temp_path $DIR/nginx/temp/scgi;
  sendfile on;
  server_tokens off;
  include $DIR/nginx/velmora.conf;
  $app_include
}
CONF
nginx -q -p "$DIR/nginx" -e "$DIR/logs/nginx-error.log" -c "$DIR/nginx/nginx.conf" -t
nginx -p "$DIR/nginx" -e "$DIR/logs/nginx-error.log" -c "$DIR/nginx/nginx.conf"
for _ in $(seq 1 100); do
  if curl -ksf "$ORIGIN/health" >/dev/null 2>&1; then break; fi
  sleep 0.1
done
curl -ksf "$ORIGIN/health" >/dev/null

echo "Velmora deployment up in $DIR"
echo "  content server: $ORIGIN (through nginx; $PROCESSES processes from 127.0.0.1:$((PORT + 10)))"
if [ -n "${VELMORA_DEPLOY_APP_DIR:-}" ]; then echo "  web app: $APP_ORIGIN"; fi
echo "  take it down: VELMORA_DEPLOY_DIR=$DIR deploy/local/down.sh"
