#!/usr/bin/env bash
# `npm run test:obs`: the OBS suite (test/obs-real/) against a real OBS Studio, started headless on
# a virtual display for the length of the run, with a home and a profile of the run's own. OBS and
# the display come from Debian's packages, installed as root or through a sudo that asks no
# password; a machine that may not install them skips the suite in one line and passes. Once OBS
# is there, an OBS that does not start, or a failing test, fails the run.
set -uo pipefail

cd "$(dirname "${BASH_SOURCE[0]}")/.."

# The display has no GPU: OBS draws through Mesa's software OpenGL. A text source needs a font.
PACKAGES=(obs-studio xvfb libgl1-mesa-dri libegl-mesa0 libglx-mesa0 fonts-dejavu-core)
# A loaded machine can take well over ten seconds to bring OBS up.
START_SECONDS=60

say() { echo "test:obs: $*" >&2; }

# Before the first `npm install` nothing here could run the suite (the readiness check needs ws,
# the suite vitest): said in one line, before OBS is installed or started for nothing.
if [ ! -f node_modules/ws/package.json ] || [ ! -f node_modules/vitest/vitest.mjs ]; then
  say "the project's packages are not installed: run npm ci (or npm install), then npm run test:obs again."
  exit 1
fi

installed() { # installed PACKAGE: dpkg holds it as installed
  [ "$(dpkg-query -W -f='${db:Status-Abbrev}' "$1" 2>/dev/null)" = "ii " ]
}

missing=()
if command -v dpkg-query >/dev/null 2>&1; then
  for package in "${PACKAGES[@]}"; do installed "$package" || missing+=("$package"); done
elif ! command -v obs >/dev/null 2>&1 || ! command -v Xvfb >/dev/null 2>&1; then
  say "OBS Studio is not installed and this machine has no Debian packages to install it from; OBS suite skipped."
  exit 0
fi

if [ ${#missing[@]} -gt 0 ]; then
  as_root=()
  if [ "$(id -u)" != 0 ]; then
    if command -v sudo >/dev/null 2>&1 && sudo -n true >/dev/null 2>&1; then
      as_root=(sudo)
    else
      say "OBS Studio is not installed and this user may not install it (neither root nor a sudo that asks no password); OBS suite skipped."
      exit 0
    fi
  fi
  say "installing ${missing[*]}"
  if ! "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2 ||
    ! "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null; then
    say "apt-get could not install ${missing[*]} on this machine; OBS suite skipped."
    exit 0
  fi
fi

# Everything the run makes lives in one folder, removed at its end: OBS's home, configuration,
# cache and runtime folders, its temporary files and logs.
run="$(mktemp -d "${TMPDIR:-/tmp}/velmora-obs-XXXXXX")"
home="$run/home"
config="$home/.config/obs-studio"
mkdir -p "$config" "$home/.cache" "$home/.local/share" "$run/tmp"
mkdir -m 700 "$run/runtime"
# Xvfb puts its socket in /tmp/.X11-unix, the one place it knows; made by this run, it goes too.
x11_made=""
[ -d /tmp/.X11-unix ] || x11_made=1

xvfb_pid=""
obs_pid=""
suite_pid=""

running() { # running PID NAME: that process is alive, not a zombie, and is the program named
  [ -n "$1" ] && [ "$(cat "/proc/$1/comm" 2>/dev/null)" = "$2" ] || return 1
  local stat
  stat="$(cat "/proc/$1/stat" 2>/dev/null)" || return 1
  stat="${stat##*) }"
  [ "${stat:0:1}" != Z ]
}

halt() { # halt PID NAME SIGNAL: asks with SIGNAL, waits up to 10 s, then kills it
  local pid=$1 name=$2 signal=$3 waited
  running "$pid" "$name" || return 0
  kill "-$signal" "$pid" 2>/dev/null
  for waited in $(seq 1 100); do
    running "$pid" "$name" || return 0
    sleep 0.1
  done
  kill -KILL "$pid" 2>/dev/null
  wait "$pid" 2>/dev/null
}

stop_obs() {
  # SIGINT is OBS's own quit: it closes its outputs and sockets before it ends.
  halt "$obs_pid" obs INT
  halt "$xvfb_pid" Xvfb TERM
  obs_pid=""
  xvfb_pid=""
}

finish() {
  local status=$?
  halt "$suite_pid" node TERM
  stop_obs
  if [ "$status" -ne 0 ] && [ -s "$run/obs.log" ]; then
    say "the end of OBS's log:"
    tail -n 30 "$run/obs.log" >&2
  fi
  rm -rf "$run"
  [ -n "$x11_made" ] && rmdir /tmp/.X11-unix 2>/dev/null
  exit "$status"
}
trap finish EXIT
trap 'exit 143' TERM
trap 'exit 130' INT

draw() { # draw CHARS: CHARS random characters of [A-Za-z0-9]
  node -e 'const c="ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";let s="";for(const b of require("crypto").randomBytes(+process.argv[1]))s+=c[b%62];process.stdout.write(s)' "$1"
}

# A port free at the draw, below the system's range of ephemeral ports (32768 and up), where no
# outgoing connection of another program can take it before OBS binds it.
draw_port() {
  node -e 'const p=20000+require("crypto").randomInt(10000);const s=require("net").createServer();s.once("error",()=>process.exit(1));s.listen(p,"127.0.0.1",()=>{process.stdout.write(String(p));s.close()})'
}

# A new password each run. obs-websocket of OBS 29 listens on every interface and has no setting
# to keep it on loopback: the password is what keeps anyone else out.
password="$(draw 24)"

# OBS 29's WebSocket server reads its settings from global.ini; from OBS 30 on it reads
# plugin_config/obs-websocket/config.json. Both are written, so that either starts it on our port.
# FirstRun=true keeps the configuration wizard away (it would also look up Twitch's servers). The
# profile and the collection bear the names of a fresh OBS, as a streamer's own would.
write_profile() { # write_profile PORT
  mkdir -p "$config/basic/profiles/Untitled" "$config/basic/scenes" "$config/plugin_config/obs-websocket"
  cat >"$config/global.ini" <<EOF
[General]
FirstRun=true

[Basic]
Profile=Untitled
ProfileDir=Untitled
SceneCollection=Untitled
SceneCollectionFile=Untitled

[BasicWindow]
PreviewEnabled=false

[OBSWebSocket]
FirstLoad=false
ServerEnabled=true
ServerPort=$1
AuthRequired=true
ServerPassword=$password
AlertsEnabled=false
EOF
  printf '{"first_load":false,"server_enabled":true,"server_port":%s,"auth_required":true,"server_password":"%s","alerts_enabled":false}\n' \
    "$1" "$password" >"$config/plugin_config/obs-websocket/config.json"
  # A small canvas: the suite sets the sizes it checks itself, and OBS draws each frame in software.
  cat >"$config/basic/profiles/Untitled/basic.ini" <<EOF
[General]
Name=Untitled

[Video]
BaseCX=640
BaseCY=360
OutputCX=640
OutputCY=360
FPSType=1
FPSInt=10
EOF
}

start_display() {
  # Xvfb takes the first free display and writes its number on the descriptor given.
  : >"$run/display"
  Xvfb -displayfd 3 -screen 0 1280x720x24 -nolisten tcp 3>"$run/display" >"$run/xvfb.log" 2>&1 </dev/null &
  xvfb_pid=$!
  local tries
  for tries in $(seq 1 100); do
    [ -s "$run/display" ] && break
    running "$xvfb_pid" Xvfb || break
    sleep 0.1
  done
  display="$(tr -dc 0-9 <"$run/display")"
  [ -n "$display" ]
}

# start_obs PORT: 0 ready; 3 the port answered for someone else; else OBS did not come up.
start_obs() {
  write_profile "$1"
  : >"$run/obs.log"
  # Every proxy variable points at a closed loopback port, so that OBS's checks for updates of its
  # streaming services fail at once rather than leave the machine.
  (cd "$run" && exec env -u WAYLAND_DISPLAY -u SESSION_MANAGER -u DBUS_SESSION_BUS_ADDRESS \
    HOME="$home" XDG_CONFIG_HOME="$home/.config" XDG_CACHE_HOME="$home/.cache" XDG_DATA_HOME="$home/.local/share" \
    XDG_RUNTIME_DIR="$run/runtime" TMPDIR="$run/tmp" DISPLAY=":$display" QT_QPA_PLATFORM=xcb LIBGL_ALWAYS_SOFTWARE=1 \
    http_proxy=http://127.0.0.1:9 https_proxy=http://127.0.0.1:9 HTTP_PROXY=http://127.0.0.1:9 HTTPS_PROXY=http://127.0.0.1:9 no_proxy= NO_PROXY= \
    obs --multi --disable-shutdown-check --disable-missing-files-check) >>"$run/obs.log" 2>&1 </dev/null &
  obs_pid=$!
  node scripts/obs-ready.mjs "$1" "$password" "$obs_pid" "$START_SECONDS" "$run/obs.log"
}

if ! start_display; then
  say "the virtual display (Xvfb) did not start: $(tail -n 1 "$run/xvfb.log" 2>/dev/null)"
  exit 1
fi

port=""
for attempt in 1 2 3; do
  candidate="$(draw_port || draw_port)" || continue
  start_obs "$candidate"
  case $? in
    0) port=$candidate; break ;;
    3) say "port $candidate was taken by another program before OBS bound it; drawing another." ;;
    2) say "OBS Studio ended before it answered."; exit 1 ;;
    *) say "OBS Studio did not answer on port $candidate within $START_SECONDS s."; exit 1 ;;
  esac
  halt "$obs_pid" obs INT
  obs_pid=""
done
if [ -z "$port" ]; then
  say "OBS Studio found no free port in three draws."
  exit 1
fi
say "OBS Studio $(obs --version 2>/dev/null | sed 's/^OBS Studio - //') answers on 127.0.0.1:$port (process $obs_pid, display :$display)."

# In the background, so that a signal to this script is acted on at once (bash runs a trap only
# once the command it waits for has ended, but a `wait` it breaks off).
OBS_WS_PORT="$port" OBS_WS_PASSWORD="$password" VELMORA_OBS_CONFIG="$config" \
  node node_modules/vitest/vitest.mjs run --config test/obs-real/vitest.config.ts &
suite_pid=$!
wait "$suite_pid"
status=$?
suite_pid=""
# The suite skips itself when nothing answers: an OBS that died under it must not pass as a skip.
if [ "$status" -eq 0 ] && ! running "$obs_pid" obs; then
  say "OBS Studio stopped during the suite."
  exit 1
fi
exit "$status"
