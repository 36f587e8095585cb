#!/usr/bin/env bash
# Installs what this Debian machine lacks, then the npm packages. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")"

need=()
for pkg in chromium ffmpeg xvfb xauth gnome-keyring dbus dbus-x11 fonts-noto-color-emoji fonts-dejavu-core fonts-ipafont-gothic \
  nginx libnginx-mod-rtmp openssl speech-dispatcher speech-dispatcher-espeak-ng espeak-ng zenity \
  libx11-6 libxtst6 libxt6 libxrandr2 xdotool x11-utils; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || need+=("$pkg")
done
if [[ ${#need[@]} -gt 0 ]]; then
  if command -v apt-get >/dev/null; then
    SUDO=""
    [[ "$(id -u)" -ne 0 ]] && SUDO="sudo"
    echo "[setup] instalando: ${need[*]}"
    $SUDO apt-get update -q
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -q --no-install-recommends "${need[@]}"
  else
    echo "[setup] faltam pacotes (${need[*]}) e não há apt-get: instale-os manualmente" >&2
  fi
fi

if [[ ! -d node_modules ]] || [[ package-lock.json -nt node_modules/.package-lock.json ]]; then
  npm ci --no-audit --no-fund
fi
echo "[setup] pronto"
