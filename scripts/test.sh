#!/usr/bin/env bash
# The whole test suite: types, lint, unit and wire tests, the native build checks, browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."

npm run typecheck
npm run lint
npm run test:unit -- --ci
npm run check:native

if [ -z "${CHROME_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's chromium for the browser journeys …"
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "The browser journeys need Chromium: install Debian's 'chromium' package (or set CHROME_PATH)." >&2
    exit 1
  fi
fi
npm run test:e2e -- --ci
