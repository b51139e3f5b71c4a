#!/usr/bin/env bash
# Installs what BrinoVpn needs on Debian/Ubuntu: the system packages, then the npm packages.
# `--system` does only the first (as root), `--npm` only the second (as the checkout's owner).
set -euo pipefail
cd "$(dirname "$0")/.."
part=${1:-all}
case "$part" in
  all | --system | --npm) ;;
  *) echo "setup: unknown option $part (use --system or --npm)" >&2; exit 1 ;;
esac

sudo_cmd=()
[ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)

system_packages() {
  missing=()
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || missing+=(chromium)
  command -v openvpn >/dev/null 2>&1 || [ -x /usr/sbin/openvpn ] || missing+=(openvpn)
  [ -x /usr/bin/ping ] || missing+=(iputils-ping)
  command -v openssl >/dev/null 2>&1 || missing+=(openssl)
  command -v ip >/dev/null 2>&1 || [ -x /usr/sbin/ip ] || missing+=(iproute2)
  # systemd-analyze checks the engine service's unit; no running systemd is needed for that.
  [ -x /usr/bin/systemd-analyze ] || missing+=(systemd)
  [ -x /usr/sbin/nft ] || missing+=(nftables)
  # The host keeps remembered sign-ins in the user's keyring through libsecret's secret-tool.
  [ -x /usr/bin/secret-tool ] || missing+=(libsecret-tools)
  if [ "$part" = all ]; then
    # Only for the tests, which run a keyring daemon of their own in a private D-Bus session; a
    # desktop brings its own keyring, and the installer (--system) adds none.
    [ -x /usr/bin/gnome-keyring-daemon ] || missing+=(gnome-keyring)
    [ -x /usr/bin/dbus-daemon ] || missing+=(dbus)
  fi
  if [ "${#missing[@]}" -gt 0 ]; then
    echo "Installing system packages: ${missing[*]}"
    "${sudo_cmd[@]}" apt-get update -qq
    DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
  fi
}

npm_packages() {
  if [ -L node_modules ]; then
    # A link to an install shared with other checkouts: `npm ci` would empty the folder it names.
    [ -d node_modules/ ] || { echo "node_modules links to a missing folder" >&2; exit 1; }
  elif [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    npm ci --no-audit --no-fund
  fi
}

[ "$part" = --npm ] || system_packages
[ "$part" = --system ] || npm_packages
