#!/usr/bin/env bash
# Sets the project up on a Debian-like machine: the browser the host's windows
# run in (Debian's chromium, where no Chromium is installed yet), then the
# npm packages from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

have_browser() {
  [ -n "${VELUNTO_CHROMIUM:-}" ] && [ -x "${VELUNTO_CHROMIUM}" ] && return 0
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1
}

if ! have_browser; then
  as_root=()
  [ "$(id -u)" -eq 0 ] || as_root=(sudo)
  "${as_root[@]}" apt-get update
  DEBIAN_FRONTEND=noninteractive "${as_root[@]}" apt-get install -y --no-install-recommends chromium
fi

npm ci --no-audit --no-fund

# The update feed tests make their CA and server certificate at run time with openssl.
if ! command -v openssl >/dev/null 2>&1; then
  as_root=()
  [ "$(id -u)" -eq 0 ] || as_root=(sudo)
  "${as_root[@]}" apt-get update
  DEBIAN_FRONTEND=noninteractive "${as_root[@]}" apt-get install -y --no-install-recommends openssl
fi
