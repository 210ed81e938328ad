#!/usr/bin/env bash
# Every test of the project, once: lint, types and format of the whole repository, unit, service,
# tooling, end-to-end in Chromium and in WebKit, the phone projects' check, the phone harness and the Lighthouse audit. The last line adds them all up as "N passed, N failed".
set -u
cd "$(dirname "$0")/.."
results=$(mktemp -d)
trap 'rm -rf "$results"' EXIT
status=0

# The app's own types are checked by the build and the unit tests; the service and the tooling here.
if npm run lint && npm run typecheck && npm run format:check; then echo pass > "$results/static.txt"; else echo fail > "$results/static.txt"; status=1; fi
npm run build || { echo "0 passed, 1 failed"; exit 1; }
npx ng test --watch=false --reporters=default --reporters=json --output-file="$results/unit.json" || status=1
# A test file whose process is kept alive by something left open after its tests (a socket the load
# left behind) ends once its tests are done, rather than holding the run for ever.
node --test --test-force-exit --test-reporter=dot --test-reporter-destination=stdout \
  --test-reporter=tap --test-reporter-destination="$results/server.tap" 'server/test/**/*.test.ts' || status=1
# Two instances of the service on a PostgreSQL primary with a synchronous standby: SIGKILL of one, its
# restart, and a failover, under a flood of updates. Its TAP report on the screen carries the timings
# the cases print as diagnostics (the outage, an update's way to the other instance).
node --test --test-force-exit --test-reporter=tap --test-reporter-destination=stdout \
  --test-reporter=tap --test-reporter-destination="$results/cluster.tap" 'server/cluster/**/*.test.ts' || status=1
# The tooling's own tests: the README's and docs' links, paths and npm scripts, cap:sync's refusals, the
# build's service address, what npm start says, npm run dev's ports and this total.
node --test --test-reporter=dot --test-reporter-destination=stdout \
  --test-reporter=tap --test-reporter-destination="$results/tools.tap" 'scripts/**/*.test.ts' || status=1
PW_JSON="$results/e2e.json" npx playwright test || status=1
# The same build in WebKit, the engine of iOS's web views, with an iPhone's user agent (WebKitGTK
# through its WebDriver, on a virtual X display).
xvfb-run -a node --test --test-reporter=dot --test-reporter-destination=stdout \
  --test-reporter=tap --test-reporter-destination="$results/webkit.tap" 'e2e/webkit/**/*.test.ts' || status=1
# The Android and iOS projects refuse the demo build, then take one made for a deployment (a
# stand-in address that the phone harness answers, built beside the demo build) and carry every
# native plugin the app uses.
echo "cap:sync of the demo build, which it must refuse:"
if ! env -u PS_REST_URL npm run cap:sync \
  && PS_REST_URL=https://ps.example.org/nodocentraleps/ npm run cap:sync -- --web-dir=www/phone/browser; then
  echo pass > "$results/phone.txt"
else
  echo fail > "$results/phone.txt"
  status=1
fi
# The app as each phone project holds it, under Capacitor's own bridge; and the projects' files.
PW_JSON="$results/harness.json" npx playwright test -c e2e/phone/playwright.config.ts || status=1
# Lighthouse on the build, beside the blank Ionic page: fails on bytes, requests, render-blocking
# requests, best practices or main-thread processor time, not on a busy machine's score.
if npm run lighthouse; then echo pass > "$results/lighthouse.txt"; else echo fail > "$results/lighthouse.txt"; status=1; fi

node scripts/count-results.ts "$results" || status=1
exit $status
