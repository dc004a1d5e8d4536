#!/usr/bin/env bash
# Sets the project up on a Debian-like machine: what the runtime drives on the
# desktop (the browser its windows run in, a dialog program, the opener, the
# notification and secret tools, the X tools that read the screen), the X
# server the headed tests start, then the npm packages from the lock file.
# Installs only what is missing, so a second run does nothing but `npm ci`.
set -euo pipefail
cd "$(dirname "$0")/.."

have_browser() {
  [ -n "${VELUNTO_CHROMIUM:-}" ] && [ -x "${VELUNTO_CHROMIUM}" ] && return 0
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1
}

have() {
  command -v "$1" >/dev/null 2>&1
}

missing=()
have_browser || missing+=(chromium)
have zenity || have kdialog || missing+=(zenity)
have xdg-open || missing+=(xdg-utils)
have notify-send || missing+=(libnotify-bin)
have secret-tool || missing+=(libsecret-tools)
have xprop && have xwininfo || missing+=(x11-utils)
have Xvfb || missing+=(xvfb)
have xdotool || missing+=(xdotool)
# The update download benchmark measures the host against curl and sha256sum on the same payload.
have curl || missing+=(curl)
have sha256sum || missing+=(coreutils)
# The bundle tests read archives back with unzip and zipinfo; the bundle benchmark compares with zip.
have unzip && have zipinfo || missing+=(unzip)
have zip || missing+=(zip)
# The update feed tests make their CA and server certificate at run time with openssl.
have openssl || missing+=(openssl)

if [ "${#missing[@]}" -gt 0 ]; then
  if have apt-get; then
    as_root=()
    [ "$(id -u)" -eq 0 ] || as_root=(sudo)
    "${as_root[@]}" apt-get update
    DEBIAN_FRONTEND=noninteractive "${as_root[@]}" apt-get install -y --no-install-recommends "${missing[@]}"
  else
    echo "setup: not a Debian-like system; install these yourself: ${missing[*]}" >&2
  fi
fi

npm ci --no-audit --no-fund
