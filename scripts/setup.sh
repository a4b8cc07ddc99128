#!/usr/bin/env bash
# Everything a fresh machine needs before `npm start` or `npm test`: Debian's Chromium (for the
# browser tests and the development shell), Debian's NSIS (the installer script's build test) and
# the npm packages of the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."
missing=()
if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then missing+=(chromium); fi
if ! command -v makensis >/dev/null 2>&1; then missing+=(nsis); fi
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq "${missing[@]}" >/dev/null
  elif command -v sudo >/dev/null 2>&1; then
    sudo apt-get update -qq
    sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "Es fehlt: ${missing[*]}: als Administrator 'apt-get install ${missing[*]}' ausführen (Chromium auch über CHROMIUM_PATH)." >&2
    exit 1
  fi
fi
npm ci --no-audit --no-fund
