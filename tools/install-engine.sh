#!/usr/bin/env bash
# Installs the BrinoVpn engine service for this machine, so that the app runs as its user:
#
#   sudo bash tools/install-engine.sh              set up, build, install and start brinovpn-engine.service
#   sudo bash tools/install-engine.sh --uninstall  stop it and remove all that the install made
#   bash tools/install-engine.sh --print-unit      only print the systemd unit it would install
#
# On a fresh clone it first installs the missing system packages and (as the user who ran sudo,
# so that the checkout stays theirs) the npm packages and the build. What it makes: the group
# brinovpn (with that user in it), a root-owned copy of the built service in
# /usr/local/lib/brinovpn, and the unit /etc/systemd/system/brinovpn-engine.service, which runs
# that copy with this checkout's node. The service runs as root, so it runs nothing that anyone
# else may change: not the checkout's own files (a copy is made, of a build that only the user
# and root could have written), and only a node that root owns in folders nobody else may write.
#
# Settings (for a second, separate install, such as a test's; the defaults are the machine's):
#   BRINOVPN_INSTALL_NAME      brinovpn: the group, /run/NAME (socket), /var/lib/NAME (state),
#                              /usr/local/lib/NAME and the unit NAME-engine.service
#   BRINOVPN_INSTALL_UNIT_DIR  /etc/systemd/system: where the unit goes
set -euo pipefail
cd "$(dirname "$0")/.."
checkout=$(pwd -P)

name=${BRINOVPN_INSTALL_NAME:-brinovpn}
unit_dir=${BRINOVPN_INSTALL_UNIT_DIR:-/etc/systemd/system}
unit_name=$name-engine.service
unit_file=$unit_dir/$unit_name
lib_dir=/usr/local/lib/$name
group=$name
socket=/run/$name/engine.sock
state_dir=/var/lib/$name
# What the install made, so that the uninstall removes that and nothing else.
manifest=$lib_dir/installed
# The node options of the service, shared with the host.
options_file=host/engine/service_node_options.json

say() {
  echo "install-engine: $*"
}

die() {
  echo "install-engine: $*" >&2
  exit 1
}

# Names that go into paths and group names: plain words only.
[[ $name =~ ^[a-z][a-z0-9-]{0,30}$ ]] || die "BRINOVPN_INSTALL_NAME must be a lower-case word (a-z, 0-9, -), not \"$name\""
[[ $unit_dir = /* ]] || die "BRINOVPN_INSTALL_UNIT_DIR must be an absolute path"

# The node this checkout runs on, as an absolute path without links.
node_path() {
  local node
  node="${npm_node_execpath:-$(command -v node || true)}"
  [ -n "$node" ] || die "node is not installed (Node 20 or later; e.g. apt-get install nodejs npm)"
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

# The build that root copies: written by nobody but root and the user it is built for. Neither
# the build nor its folder may be a link, none of them nor any folder above may be writable by a
# group or by others (a folder with the sticky bit, such as /tmp, keeps others from replacing
# what is in it), and each belongs to root or to that user.
check_build() {
  local uid=$1 path
  for path in "$checkout/build/host" "$checkout/build/host/engine-service.mjs"; do
    [ -L "$path" ] && die "$path is a symbolic link: the build is not copied"
    [ -e "$path" ] || die "$path is missing: the build failed"
  done
  check_written_by "$uid" "$checkout/build/host/engine-service.mjs" build
  # The node options go into the unit as they are: they are held to the build's standard.
  [ -L "$checkout/$options_file" ] && die "$checkout/$options_file is a symbolic link: its node options are not used"
  check_written_by "$uid" "$checkout/$options_file" "service's node options"
}

# `path` and every folder above it belong to root or `uid` and no group or others may change
# them (a folder with the sticky bit excepted); else another account could have changed `what`.
check_written_by() {
  local uid=$1 path=$2 what=$3 owner mode kind
  while :; do
    read -r owner mode kind < <(stat -c '%u %a %F' "$path")
    [ "$owner" = 0 ] || [ "$owner" = "$uid" ] || die "$path belongs to uid $owner: another account could have changed the $what"
    if (( (8#$mode & 8#022) != 0 )) && ! { [ "$kind" = directory ] && (( (8#$mode & 8#1000) != 0 )); }; then
      die "$path may be changed by others (mode $mode): another account could have changed the $what"
    fi
    [ "$path" = / ] && break
    path=$(dirname "$path")
  done
}

# The node options the service runs under (the host reads the same file when it starts the
# service itself), as one line. The install holds the file to the build's standard
# (check_build); this check keeps the unit's command line one node and one file.
service_node_options() {
  local node=$1
  "$node" -e '
    let options = null;
    try {
      options = JSON.parse(require("node:fs").readFileSync(process.argv[1], "utf8"));
    } catch {}
    const plain = Array.isArray(options) && options.every((o) => typeof o === "string" && /^--[a-z0-9-]+(=[0-9]+)?$/.test(o));
    if (!plain) process.exit(3);
    process.stdout.write(options.join(" "));
  ' "$checkout/$options_file" || die "$options_file must hold a list of plain node options (--name or --name=number)"
}

print_unit() {
  local node=$1 options
  options=$(service_node_options "$node")
  cat <<UNIT
[Unit]
Description=BrinoVpn engine service: OpenVPN tunnels for the members of group $group
After=network.target

[Service]
Type=simple
ExecStart=$node${options:+ $options} $lib_dir/engine-service.mjs
Environment=BRINOVPN_ENGINE_SOCKET=$socket
Environment=BRINOVPN_ENGINE_GROUP=$group
Environment=BRINOVPN_ENGINE_STATE_DIR=$state_dir
# The socket and its folder get the group from the service itself.
Group=$group
RuntimeDirectory=$name
RuntimeDirectoryMode=0750
# What the engine must undo after a crash (resolver backup, kill-switch note) outlives a reboot;
# the demo keeps its PKI and addresses there too.
StateDirectory=$name
StateDirectoryMode=0700
# Pushed resolvers go into /etc/resolv.conf when systemd-resolved is not the machine's resolver;
# the demo server's network namespace is named under /run/netns.
ExecStartPre=+/usr/bin/mkdir -p /run/netns
ReadWritePaths=-/etc/resolv.conf /run/netns
UMask=0077
Restart=on-failure
RestartSec=1
# Tun devices, addresses and routes; CAP_SYS_ADMIN only for the demo's network namespace.
CapabilityBoundingSet=CAP_NET_ADMIN CAP_NET_RAW CAP_SYS_ADMIN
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
UNIT
}

systemd_running() {
  [ -d /run/systemd/system ] && command -v systemctl >/dev/null 2>&1
}

# PIDs of processes that run this install's copy of the service.
running_services() {
  local cmdline pid
  for cmdline in /proc/[0-9]*/cmdline; do
    pid=${cmdline#/proc/}
    pid=${pid%/cmdline}
    if tr '\0' '\n' <"$cmdline" 2>/dev/null | grep -qxF "$lib_dir/engine-service.mjs"; then echo "$pid"; fi
  done
}

# Runs a command as the user the install is for (the checkout is theirs), with their home.
as_user() {
  if [ -n "$user" ]; then
    /usr/bin/setpriv --reuid="$user_uid" --regid="$user_gid" --init-groups \
      /usr/bin/env HOME="$user_home" USER="$user" LOGNAME="$user" PATH="$(dirname "$node"):$PATH" "$@"
  else
    PATH="$(dirname "$node"):$PATH" "$@"
  fi
}

install_service() {
  node=$(node_path)
  check_sealed "$node"
  user=
  if [ -n "${SUDO_USER:-}" ] && [ "$SUDO_USER" != root ]; then
    user=$SUDO_USER
    user_uid=$(id -u "$user")
    user_gid=$(id -g "$user")
    user_home=$(getent passwd "$user" | cut -d: -f6)
  fi
  say "system packages: installing what is missing"
  bash tools/setup.sh --system
  say "npm packages and the build of the service${user:+, as $user}"
  as_user bash tools/setup.sh --npm
  as_user bash tools/build-host.sh
  check_build "${user_uid:-0}"
  say "copying the built service to $lib_dir (root's)"
  install -d -o root -g root -m 0755 "$lib_dir"
  : >"$manifest.new"
  [ -f "$manifest" ] && cat "$manifest" >"$manifest.new"
  install -o root -g root -m 0644 build/host/engine-service.mjs "$lib_dir/engine-service.mjs"
  if ! getent group "$group" >/dev/null; then
    say "making the group $group"
    groupadd --system "$group"
    grep -qx 'group' "$manifest.new" || echo group >>"$manifest.new"
  fi
  if [ -n "$user" ]; then
    if id -nG "$user" | tr ' ' '\n' | grep -qxF "$group"; then
      say "$user is in the group $group already"
    else
      usermod -a -G "$group" "$user"
      echo "member $user" >>"$manifest.new"
      say "added $user to the group $group: log out and in again for it to apply"
    fi
  fi
  mv -f "$manifest.new" "$manifest"
  chmod 0644 "$manifest"
  say "writing $unit_file"
  install -d -m 0755 "$unit_dir"
  print_unit "$node" >"$unit_file.new"
  chmod 0644 "$unit_file.new"
  mv -f "$unit_file.new" "$unit_file"
  if systemd_running; then
    systemctl daemon-reload
    systemctl enable --now "$unit_name"
    systemctl restart "$unit_name"
    say "the engine service runs: $socket (systemctl status $unit_name)"
  else
    say "installed $unit_file, but systemd does not run here: start the service as root with"
    say "  BRINOVPN_ENGINE_SOCKET=$socket BRINOVPN_ENGINE_GROUP=$group BRINOVPN_ENGINE_STATE_DIR=$state_dir $node $(service_node_options "$node") $lib_dir/engine-service.mjs"
  fi
}

uninstall_service() {
  if systemd_running && [ -f "$unit_file" ]; then
    say "stopping $unit_name"
    systemctl disable --now "$unit_name" 2>/dev/null || true
  fi
  local pids
  pids=$(running_services | tr '\n' ' ')
  if [ -n "${pids// /}" ]; then
    echo "install-engine: the engine service still runs outside systemd (PID ${pids% }): stop it first (kill ${pids% }), then uninstall again; nothing was removed" >&2
    exit 1
  fi
  if [ -f "$unit_file" ]; then
    rm -f "$unit_file"
    say "removed $unit_file"
  fi
  systemd_running && systemctl daemon-reload
  local made_group=0 member
  if [ -f "$manifest" ]; then
    grep -qx 'group' "$manifest" && made_group=1
    while read -r member; do
      if [ "$made_group" = 0 ] && getent group "$group" >/dev/null; then
        gpasswd -d "$member" "$group" >/dev/null && say "took $member out of the group $group"
      fi
    done < <(sed -n 's/^member //p' "$manifest")
  fi
  if [ -d "$lib_dir" ]; then
    rm -rf "$lib_dir"
    say "removed $lib_dir"
  fi
  # The unit's own folders: its socket folder, and its state (crash notes, the demo's PKI).
  for dir in "/run/$name" "$state_dir"; do
    if [ -d "$dir" ]; then
      rm -rf "$dir"
      say "removed $dir"
    fi
  done
  if [ "$made_group" = 1 ] && getent group "$group" >/dev/null; then
    groupdel "$group"
    say "removed the group $group"
  fi
}

case "${1:-}" in
  --print-unit)
    print_unit "$(node_path)"
    ;;
  --uninstall)
    [ "$(id -u)" -eq 0 ] || die "run it with sudo: sudo bash tools/install-engine.sh --uninstall"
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
