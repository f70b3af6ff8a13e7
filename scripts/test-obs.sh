#!/usr/bin/env bash
# The OBS client against a real OBS Studio, run headless on this machine for the length of the
# suite. A machine that cannot install OBS skips the suite and says so; once OBS is installed,
# a failure to start it or any failing test fails the run.
set -uo pipefail

repo="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$repo"

peers="$repo/../shared/tools/real-obs.sh"
[ -f "$peers" ] || peers=/work/shared/tools/real-obs.sh
if [ ! -f "$peers" ]; then
  echo "test:obs: real-obs.sh not found beside the repository nor in /work/shared/tools; OBS suite skipped."
  exit 0
fi

# A folder and a free port of our own, so that an OBS someone else started is neither reused
# nor stopped by this run.
own_dir=""
if [ -z "${REAL_PEERS_DIR:-}" ]; then
  own_dir="$(mktemp -d "${TMPDIR:-/tmp}/velmora-obs.XXXXXX")"
  export REAL_PEERS_DIR="$own_dir"
fi
# A port of our own choosing unless one is given: drawn below the system's ephemeral range
# (32768 and up on Linux), where outgoing connections of other programs cannot take it between
# the draw and OBS binding it.
own_port=""
[ -z "${OBS_WS_PORT:-}" ] && own_port=1
draw_port() {
  node -e 'const net=require("net");const p=20000+Math.floor(Math.random()*10000);const s=net.createServer();s.once("error",()=>process.exit(1));s.listen(p,"127.0.0.1",()=>{console.log(p);s.close()})'
}

if ! bash "$peers" install obs; then
  echo "test:obs: OBS Studio cannot be installed on this machine; OBS suite skipped."
  exit 0
fi

# Always stop what this run started; its folder goes too unless the run failed (it holds the logs).
finish() {
  local rc=$?
  bash "$peers" stop >/dev/null 2>&1 || true
  if [ "$rc" -eq 0 ] && [ -n "$own_dir" ]; then rm -rf "$own_dir"; fi
}
trap finish EXIT

# Should the port still be taken meanwhile ("Address already in use" in OBS's log), draw another.
started=""
for attempt in 1 2 3; do
  if [ -n "$own_port" ]; then
    OBS_WS_PORT="$(draw_port || draw_port || echo 0)"
    export OBS_WS_PORT
  fi
  if bash "$peers" start >/dev/null; then started=1; break; fi
  bash "$peers" stop >/dev/null 2>&1 || true
  [ -n "$own_port" ] && grep -q "Address already in use" "$REAL_PEERS_DIR/obs.log" 2>/dev/null || break
  echo "test:obs: the port drawn for OBS was taken meanwhile; drawing another (attempt $attempt)." >&2
done
if [ -z "$started" ]; then
  echo "test:obs: OBS Studio is installed but did not start (log in $REAL_PEERS_DIR/obs.log)." >&2
  exit 1
fi

peer_env="$(bash "$peers" env)" || { echo "test:obs: OBS started but gave no address." >&2; exit 1; }
eval "$peer_env"

npx vitest run --config test/obs-real/vitest.config.ts
status=$?
# The suite skips itself when nothing answers; an OBS that died under it must not pass as a skip.
if [ "$status" -eq 0 ] && ! bash "$peers" status >/dev/null; then
  echo "test:obs: OBS Studio stopped during the suite." >&2
  exit 1
fi
exit "$status"
