# Sourced by .ci/run and scripts/start.sh from the project's folder: puts a Node that the stack accepts
# (package.json's engines, checked by scripts/check-node.cjs) first on PATH, installing Node 24 LTS from the npm registry into ~/.node24 when the machine's is older,
# and installs the project's packages when they are missing or older than the lock file.
# With --browser it also installs from Debian what the browser tests need and the machine lacks:
# Chromium, and for the WebKit suite WebKitGTK's WebDriver with the virtual X display it draws on;
# and PostgreSQL, whose servers the failover suite starts itself.
# The machine's npm settings (proxy, company certificate, registry) hold for every npm call here.

node_is_recent() {
  node scripts/check-node.cjs 2>/dev/null
}

# Only what this script says itself, and npm's errors and warnings that matter: no audit, funding or
# update notices.
npm_quiet="--no-audit --no-fund --no-update-notifier"

if ! node_is_recent; then
  node24="$HOME/.node24"
  # npm reads the machine-wide settings from under its prefix, and the prefix follows the node npm runs
  # on: for `--prefix ~/.node24`, and for every npm run by the node installed there, that would be a
  # folder of its own. Both read the machine's file instead.
  machine_npmrc="$(npm config get globalconfig 2>/dev/null || true)"
  if [ ! -x "$node24/node_modules/.bin/node" ]; then
    echo "Node.js $(node --version 2>/dev/null || echo 'is missing or') is older than this project needs ($(sed -n 's/.*"node": ">=\(.*\)".*/\1/p' package.json)):"
    echo "  downloading Node.js 24 LTS from the npm registry into $node24"
    echo "  (for Linux x64 about 50 MB to download, 190 MB on disk)"
    mkdir -p "$node24"
    # The package runs one install script, the one that fetches the Node binary for this machine.
    [ -f "$node24/package.json" ] || echo '{ "private": true, "allowScripts": { "node": true } }' >"$node24/package.json"
    NPM_CONFIG_GLOBALCONFIG="$machine_npmrc" npm install --prefix "$node24" $npm_quiet node@24
  fi
  if [ -n "$machine_npmrc" ] && [ -f "$machine_npmrc" ]; then
    mkdir -p "$node24/node_modules/node/etc"
    ln -sf "$machine_npmrc" "$node24/node_modules/node/etc/npmrc"
  fi
  export PATH="$node24/node_modules/.bin:$PATH"
fi
echo "node $(node --version), npm $(npm --version)"

if [ "${1:-}" = "--browser" ]; then
  missing=""
  for need in chromium:chromium WebKitWebDriver:webkit2gtk-driver xvfb-run:xvfb xauth:xauth; do
    command -v "${need%%:*}" >/dev/null 2>&1 || missing="$missing ${need#*:}"
  done
  # The failover suite runs its own PostgreSQL servers; Debian keeps their programs off PATH.
  ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || missing="$missing postgresql"
  # The WebKit suite's browser runs in an Italian locale, made from the C library's locale sources.
  [ -e /usr/share/i18n/locales/it_IT ] || missing="$missing locales"
  if [ -n "$missing" ]; then
    echo "Installing from Debian for the browser and failover tests:$missing (apt shows the size before it downloads)"
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y $missing
  fi
  export CHROME_PATH="$(command -v chromium)"
fi
export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1

if [ -n "${CI:-}" ] || [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing the project's packages from package-lock.json: about 680 packages,"
  echo "  140 MB to download (less from npm's cache), 610 MB in node_modules"
  npm ci $npm_quiet
fi
