#!/usr/bin/env bash
# Sets everything up and runs every test: types, lint, units, the built app in Chromium, and
# (as root) the real OpenVPN tunnels in network namespaces.
set -euo pipefail
cd "$(dirname "$0")/.."
bash tools/setup.sh
npm test
