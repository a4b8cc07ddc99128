#!/usr/bin/env bash
# Everything a fresh machine needs before `npm start` or `npm test`: Debian's Chromium (for the
# browser tests and the development shell) and the npm packages of the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."
if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  if [ "$(id -u)" -eq 0 ]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq chromium >/dev/null
  elif command -v sudo >/dev/null 2>&1; then
    sudo apt-get update -qq
    sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "Chromium fehlt: als Administrator 'apt-get install chromium' ausführen oder CHROMIUM_PATH setzen." >&2
    exit 1
  fi
fi
npm ci --no-audit --no-fund
