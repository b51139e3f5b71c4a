#!/usr/bin/env bash
# Sets the machine up, then runs the desktop host on its embedded defaults: it seeds a local
# database, builds the app against it and prints the one URL to open. Ctrl-C stops it all.
set -euo pipefail
cd "$(dirname "$0")/.."
# Standard output carries only the URL, so the setup talks on standard error.
bash tools/setup.sh >&2
# tsx directly rather than through npx, which does not pass SIGTERM on to the host.
exec node_modules/.bin/tsx host/main.ts
