#!/usr/bin/env bash
# Sets the machine up, then runs the desktop host on its embedded defaults: as root it starts
# the engine service (unless one answers already) and sets up a demo OpenVPN tunnel in a network
# namespace of its own, seeds a local database (the demo first), builds the app against it and
# prints the one URL to open. Ctrl-C stops it all and removes the demo again.
set -euo pipefail
cd "$(dirname "$0")/.."
# Standard output carries only the URL, so the setup and the build talk on standard error.
bash tools/setup.sh >&2
# The host and the engine service run as plain JavaScript on node: no loader process, less memory.
bash tools/build-host.sh >&2
# The node that npm itself runs on; PATH under npm begins with node_modules/.bin folders of the
# checkout and of every parent (/tmp among them), so a bare `node` could be anyone's.
node_bin="$(readlink -f "${npm_node_execpath:-$(command -v node)}")"
if [ "$(id -u)" -eq 0 ]; then
  # As root, only a node that root owns and nobody else may change.
  read -r owner mode < <(stat -c '%u %a' "$node_bin")
  if [ "$owner" != 0 ] || (( 8#$mode & 8#022 )); then
    echo "refusing to run $node_bin as root: it is not root's, or others may write it" >&2
    exit 1
  fi
fi
# A young generation of 1 MB: the host's garbage is small and short-lived (frames, probe
# replies), and the default lets it grow by several megabytes that stay resident.
exec "$node_bin" --max-semi-space-size=1 build/host/main.mjs "$@"
