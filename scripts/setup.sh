#!/usr/bin/env bash
# Installs what the workbench and its tests need on a fresh Debian machine.
set -euo pipefail
cd "$(dirname "$0")/.."

need_pkgs=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1 || need_pkgs+=(chromium)
# grep reads the whole list: with -q it would stop early and fc-list would die of
# SIGPIPE, which pipefail counts as the fonts missing.
fc-list 2>/dev/null | grep -i 'Noto Sans CJK' >/dev/null || need_pkgs+=(fonts-noto-cjk)
# 💡 and the other emoji of answers and cards: without a colour-emoji font they are empty boxes.
fc-list 2>/dev/null | grep -i 'Noto Color Emoji' >/dev/null || need_pkgs+=(fonts-noto-color-emoji)
command -v Xvfb >/dev/null 2>&1 || need_pkgs+=(xvfb)
command -v gnome-keyring-daemon >/dev/null 2>&1 || need_pkgs+=(gnome-keyring)
command -v dbus-run-session >/dev/null 2>&1 || need_pkgs+=(dbus dbus-x11)
command -v zip >/dev/null 2>&1 || need_pkgs+=(zip)
command -v unzip >/dev/null 2>&1 || need_pkgs+=(unzip)
command -v xclip >/dev/null 2>&1 || need_pkgs+=(xclip)
command -v openssl >/dev/null 2>&1 || need_pkgs+=(openssl)
command -v xdotool >/dev/null 2>&1 || need_pkgs+=(xdotool)
command -v wmctrl >/dev/null 2>&1 || need_pkgs+=(wmctrl)
command -v xwd >/dev/null 2>&1 || need_pkgs+=(x11-apps)
command -v xprop >/dev/null 2>&1 || need_pkgs+=(x11-utils)
command -v openbox >/dev/null 2>&1 || need_pkgs+=(openbox)
command -v xmodmap >/dev/null 2>&1 || need_pkgs+=(x11-xserver-utils)
command -v libreoffice >/dev/null 2>&1 || need_pkgs+=(libreoffice-calc-nogui)

if [ ${#need_pkgs[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "[setup] installing Debian packages: ${need_pkgs[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need_pkgs[@]}" >/dev/null
  elif command -v sudo >/dev/null 2>&1; then
    sudo apt-get update -qq
    sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need_pkgs[@]}" >/dev/null
  else
    echo "[setup] please install: ${need_pkgs[*]}" >&2
    exit 1
  fi
fi

bash scripts/install-node-modules.sh
