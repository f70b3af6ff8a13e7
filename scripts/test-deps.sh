#!/usr/bin/env bash
# The system programs the test suites run, found on PATH before any test starts. What is missing
# is installed from Debian's packages where this user may (root, or sudo without a password);
# elsewhere the run stops here with one line naming the packages, rather than ten failing tests
# later. With everything present nothing but PATH is looked at.
set -euo pipefail

missing=()
need() { # need PACKAGE PROGRAM...: the package when one of its programs is not on PATH
  local package=$1 program
  shift
  for program in "$@"; do
    if ! command -v "$program" >/dev/null 2>&1; then
      missing+=("$package")
      return
    fi
  done
}

# The browser tests drive Chromium.
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || missing+=(chromium)
# The ZIP tests check our archives against the common tools; the studio's run Debian's FFmpeg;
# the sponsor report's PDF is read back with poppler's tools.
need unzip unzip
need python3 python3
need ffmpeg ffmpeg ffprobe
need poppler-utils pdftoppm pdftotext
# Voice: a PulseAudio server and its tools for the microphone tests, espeak-ng for reading aloud
# and the spoken fixtures, bzip2 for the speech model archives.
need pulseaudio pulseaudio
need pulseaudio-utils parec
need espeak-ng espeak-ng
need bzip2 bzip2
# Vision: the C compiler builds the fake NDI runtime; a virtual X display and its tools list screens.
need gcc gcc
need xvfb Xvfb
need x11-xserver-utils xrandr
need x11-utils xprop
# The pages' emoji (buttons, toasts) are drawn from a colour emoji font; without one the
# screenshots show empty boxes.
emoji_font() {
  if command -v fc-list >/dev/null 2>&1; then
    [ -n "$(fc-list ':family=Noto Color Emoji' family 2>/dev/null)" ]
  else
    [ -f /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ]
  fi
}
emoji_font || missing+=(fonts-noto-color-emoji)

[ ${#missing[@]} -eq 0 ] && exit 0

sudo=""
if [ "$(id -u)" != 0 ]; then
  if command -v sudo >/dev/null 2>&1 && sudo -n true >/dev/null 2>&1; then sudo=sudo; else sudo=none; fi
fi
if [ "$sudo" = none ] || ! command -v apt-get >/dev/null 2>&1; then
  echo "test-deps: programs the tests need are missing; install these Debian packages, then run again: sudo apt-get install ${missing[*]}" >&2
  exit 1
fi

echo "test-deps: installing ${missing[*]}" >&2
$sudo apt-get update -qq
$sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
