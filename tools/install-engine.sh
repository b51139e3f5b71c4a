#!/usr/bin/env bash
# Installs the BrinoVpn engine service for this machine, so that the app runs as its user:
#
#   sudo bash tools/install-engine.sh              build, install and start brinovpn-engine.service
#   sudo bash tools/install-engine.sh --uninstall  stop it and remove all that the install made
#   bash tools/install-engine.sh --print-unit      only print the systemd unit it would install
#
# What it makes: the group brinovpn (with the user who ran sudo in it), a root-owned copy of the
# built service in /usr/local/lib/brinovpn, and the unit /etc/systemd/system/brinovpn-engine.service,
# which runs that copy with this checkout's node. The service runs as root, so it runs nothing
# that anyone else may change: not the checkout's own files (a copy is made), and only a node that
# root owns in folders nobody else may write.
set -euo pipefail
cd "$(dirname "$0")/.."

unit_name=brinovpn-engine.service
unit_file=/etc/systemd/system/$unit_name
lib_dir=/usr/local/lib/brinovpn
group=brinovpn
socket=/run/brinovpn/engine.sock

die() {
  echo "install-engine: $*" >&2
  exit 1
}

# The node this checkout runs on, as an absolute path without links.
node_path() {
  local node
  node="${npm_node_execpath:-$(command -v node || true)}"
  [ -n "$node" ] || die "node is not installed"
  readlink -f "$node"
}

# Root runs it: it must be root's, and so must every folder above it, none writable by others.
check_sealed() {
  local path=$1 owner mode
  while :; do
    read -r owner mode < <(stat -c '%u %a' "$path")
    [ "$owner" = 0 ] || die "$path belongs to uid $owner, not to root: root will not run it"
    (( (8#$mode & 8#022) == 0 )) || die "$path may be changed by others (mode $mode): root will not run it"
    [ "$path" = / ] && break
    path=$(dirname "$path")
  done
}

print_unit() {
  local node=$1
  cat <<EOF
[Unit]
Description=BrinoVpn engine service: OpenVPN tunnels for the members of group $group
After=network.target

[Service]
Type=simple
ExecStart=$node $lib_dir/engine-service.mjs
Environment=BRINOVPN_ENGINE_SOCKET=$socket
Environment=BRINOVPN_ENGINE_GROUP=$group
# The socket and its folder get the group from the service itself.
Group=$group
RuntimeDirectory=brinovpn
RuntimeDirectoryMode=0750
# What the engine must undo after a crash (resolver backup, kill-switch note) outlives a reboot.
StateDirectory=brinovpn
StateDirectoryMode=0700
Environment=BRINOVPN_ENGINE_STATE_DIR=/var/lib/brinovpn
# Without systemd-resolved the pushed resolvers go into /etc/resolv.conf, written in place.
ReadWritePaths=-/etc/resolv.conf
# The kill switch's note and the resolver file's backup outlive a crash of the service.
StateDirectory=brinovpn
StateDirectoryMode=0700
# Pushed resolvers are written here when systemd-resolved is not the machine's resolver.
ReadWritePaths=-/etc/resolv.conf
UMask=0077
Restart=on-failure
RestartSec=1
# Tun devices, addresses and routes: nothing more.
CapabilityBoundingSet=CAP_NET_ADMIN CAP_NET_RAW
NoNewPrivileges=yes
ProtectSystem=strict
ProtectHome=read-only
PrivateTmp=yes
ProtectControlGroups=yes
ProtectKernelLogs=yes
RestrictSUIDSGID=yes
LockPersonality=yes
RestrictAddressFamilies=AF_UNIX AF_INET AF_INET6 AF_NETLINK

[Install]
WantedBy=multi-user.target
EOF
}

systemd_running() {
  [ -d /run/systemd/system ] && command -v systemctl >/dev/null 2>&1
}

install_service() {
  local node
  node=$(node_path)
  check_sealed "$node"
  # The build runs as the user who asked, so that the checkout stays theirs.
  if [ -n "${SUDO_USER:-}" ] && [ "$SUDO_USER" != root ]; then
    /usr/bin/setpriv --reuid="$SUDO_UID" --regid="$SUDO_GID" --init-groups bash tools/build-host.sh
  else
    bash tools/build-host.sh
  fi
  install -d -o root -g root -m 0755 "$lib_dir"
  install -o root -g root -m 0644 build/host/engine-service.mjs "$lib_dir/engine-service.mjs"
  getent group "$group" >/dev/null || groupadd --system "$group"
  if [ -n "${SUDO_USER:-}" ] && [ "$SUDO_USER" != root ]; then
    usermod -a -G "$group" "$SUDO_USER"
    echo "added $SUDO_USER to the group $group: log out and in again for it to apply"
  fi
  print_unit "$node" >"$unit_file"
  chmod 0644 "$unit_file"
  if systemd_running; then
    systemctl daemon-reload
    systemctl enable --now "$unit_name"
    systemctl restart "$unit_name"
    echo "the engine service runs: $socket (systemctl status $unit_name)"
  else
    echo "installed $unit_file, but systemd does not run here: start the service with"
    echo "  sudo BRINOVPN_ENGINE_GROUP=$group $node $lib_dir/engine-service.mjs"
  fi
}

uninstall_service() {
  if systemd_running; then
    systemctl disable --now "$unit_name" 2>/dev/null || true
  fi
  rm -f "$unit_file"
  systemd_running && systemctl daemon-reload
  rm -rf "$lib_dir"
  if getent group "$group" >/dev/null; then groupdel "$group"; fi
  echo "removed $unit_name, $lib_dir and the group $group"
}

case "${1:-}" in
  --print-unit)
    print_unit "$(node_path)"
    ;;
  --uninstall)
    [ "$(id -u)" -eq 0 ] || die "run it with sudo"
    uninstall_service
    ;;
  "")
    [ "$(id -u)" -eq 0 ] || die "run it with sudo: sudo bash tools/install-engine.sh"
    install_service
    ;;
  *)
    die "unknown option $1 (use --uninstall or --print-unit)"
    ;;
esac
