#!/usr/bin/env bash
# A new user's first command: installs what the app needs, then runs it on the reference service.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/setup.sh
npm start
