#!/usr/bin/env bash
# Sets the machine up, then runs the desktop host on its embedded defaults: as root it sets up
# a demo OpenVPN tunnel in a network namespace of its own, seeds a local database (the demo
# first), builds the app against it and prints the one URL to open. Ctrl-C stops it all and
# removes the demo again.
set -euo pipefail
cd "$(dirname "$0")/.."
# Standard output carries only the URL, so the setup talks on standard error.
bash tools/setup.sh >&2
# tsx directly rather than through npx, which does not pass SIGTERM on to the host.
exec node_modules/.bin/tsx host/main.ts
