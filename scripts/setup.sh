# Sourced by .ci/run and scripts/start.sh: puts a Node that the stack accepts (>= 22.22.3) first
# on PATH, installing Node 24 LTS from the npm registry into ~/.node24 when the machine's is older,
# and installs the project's packages when they are missing or older than the lock file.
# With --browser it also installs Debian's Chromium when there is none.

node_is_recent() {
  node -e 'const [a,b,c]=process.versions.node.split(".").map(Number); process.exit(a>22||(a===22&&(b>22||(b===22&&c>=3)))?0:1)' 2>/dev/null
}

if ! node_is_recent; then
  if [ ! -x "$HOME/.node24/node_modules/.bin/node" ]; then
    npm install --prefix "$HOME/.node24" --no-audit --no-fund node@24
  fi
  export PATH="$HOME/.node24/node_modules/.bin:$PATH"
fi
echo "node $(node --version), npm $(npm --version)"

if [ "${1:-}" = "--browser" ]; then
  if ! command -v chromium >/dev/null 2>&1; then
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y chromium
  fi
  export CHROME_PATH="$(command -v chromium)"
fi
export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1

if [ -n "${CI:-}" ] || [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
