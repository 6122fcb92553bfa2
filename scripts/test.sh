#!/usr/bin/env bash
# The whole test suite: types, lint, unit and wire tests, the native build checks, browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."

npm run typecheck
npm run lint

# The backend's suites run a second time on a throwaway PostgreSQL cluster (started by Jest, in a
# temporary folder, on a free loopback port) unless TEST_DATABASE_URL names a server.
if [ -z "${TEST_DATABASE_URL:-}" ] && [ -z "${PG_BIN:-}" ] && ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's postgresql for the backend's PostgreSQL run …"
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  else
    echo "The backend's PostgreSQL run needs Debian's 'postgresql' package (or PG_BIN, or TEST_DATABASE_URL)." >&2
    exit 1
  fi
fi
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

# The smoke journey's other browsers: Debian's Firefox ESR, and WebKitGTK (MiniBrowser and its
# WebKitWebDriver) on a virtual X display.
smoke_missing=()
[ -n "${FIREFOX_PATH:-}" ] || command -v firefox-esr >/dev/null 2>&1 || smoke_missing+=(firefox-esr)
command -v WebKitWebDriver >/dev/null 2>&1 || smoke_missing+=(webkit2gtk-driver)
command -v Xvfb >/dev/null 2>&1 || smoke_missing+=(xvfb)
if [ ${#smoke_missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's ${smoke_missing[*]} for the smoke journey …"
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${smoke_missing[@]}" >/dev/null
  else
    echo "The smoke journey needs Debian's packages: ${smoke_missing[*]} (or set FIREFOX_PATH for Firefox)." >&2
    exit 1
  fi
fi
npm run test:e2e -- --ci
