#!/usr/bin/env bash
# Runs a test command in a network namespace of its own, as root: the links, addresses and routes
# the tests make (the demo's link among them) then never reach this machine's own network, and
# whatever a killed run leaves of them goes with the namespace. Loopback is all the tests use.
# Without root the tests that would make them skip, and the command runs as it is.
set -euo pipefail
ip=/usr/sbin/ip
[[ -x $ip ]] || ip=/sbin/ip
if [[ $(id -u) -ne 0 || ! -x $ip || -n ${BRINOVPN_TEST_NETNS:-} ]]; then
  exec "$@"
fi
namespace="brinovpn-tests-$$"
"$ip" netns add "$namespace"
trap '"$ip" netns del "$namespace" 2>/dev/null || true' EXIT
"$ip" -n "$namespace" link set lo up
status=0
BRINOVPN_TEST_NETNS=$namespace "$ip" netns exec "$namespace" "$@" || status=$?
exit "$status"
