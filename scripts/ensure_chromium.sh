#!/bin/sh
# Makes sure the browser tests have a Chromium: the one named by CHROMIUM_PATH, or Debian's at
# /usr/bin/chromium or /usr/bin/chromium-browser. When none is there it installs Debian's
# chromium and the fonts the screenshots are drawn with, through apt-get (with sudo when not
# root). It never downloads a browser of its own.
#
# CHROMIUM_CANDIDATES (space-separated paths) replaces the two Debian paths; it exists so the
# install branch can be exercised on a machine that already has Chromium.
set -eu

PACKAGES="chromium fonts-dejavu-core"
CANDIDATES="${CHROMIUM_CANDIDATES-/usr/bin/chromium /usr/bin/chromium-browser}"

say() { echo "ensure_chromium: $*" >&2; }

# The browser tests fall back to Debian's paths when CHROMIUM_PATH names nothing; so does this.
if [ -n "${CHROMIUM_PATH:-}" ]; then
  if [ -f "$CHROMIUM_PATH" ] && [ -x "$CHROMIUM_PATH" ]; then exit 0; fi
  say "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file; looking for Debian's Chromium instead"
fi

found() {
  for candidate in $CANDIDATES; do
    if [ -f "$candidate" ] && [ -x "$candidate" ]; then return 0; fi
  done
  return 1
}

if found; then exit 0; fi

if ! command -v apt-get >/dev/null 2>&1; then
  say "Chromium not found and apt-get is not available: install the package 'chromium' (Debian) or set CHROMIUM_PATH to a Chromium executable"
  exit 1
fi

SUDO=""
if [ "$(id -u)" -ne 0 ]; then
  if ! command -v sudo >/dev/null 2>&1; then
    say "Chromium not found: run 'apt-get install $PACKAGES' as root, or set CHROMIUM_PATH to a Chromium executable"
    exit 1
  fi
  SUDO="sudo"
fi

say "Chromium not found; installing Debian's packages $PACKAGES with ${SUDO:+sudo }apt-get (set CHROMIUM_PATH to skip)"
if ! $SUDO apt-get update -qq ||
  ! $SUDO env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $PACKAGES >/dev/null; then
  say "apt-get could not install $PACKAGES; install them yourself or set CHROMIUM_PATH"
  exit 1
fi

if ! found; then
  say "apt-get finished but no Chromium is at $CANDIDATES; install the package 'chromium' or set CHROMIUM_PATH"
  exit 1
fi
