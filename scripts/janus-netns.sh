#!/bin/sh
# Runs a command (the browser tests) next to a Janus of its own inside a fresh network
# namespace. Janus gathers no ICE candidates on an interface flagged loopback, so the
# namespace gets, besides `lo`, a dead-end ifb device carrying 127.0.0.2 for Janus to use:
#
#   unshare -n sh scripts/janus-netns.sh CONFIG_DIR [--] COMMAND...      (as root)
#   unshare -rn sh scripts/janus-netns.sh CONFIG_DIR [--] COMMAND...     (as another user)
#
# CONFIG_DIR is written by scripts/janus.mjs with `ice_enforce_list = "jifb0"` and the
# WebSocket transport on 127.0.0.1:$JANUS_PORT (default 8188). JANUS names the executable
# (default: janus on PATH). Janus is stopped when COMMAND ends; its exit status is returned.
set -e
CONF=$1
shift
[ "${1:-}" = "--" ] && shift
PORT=${JANUS_PORT:-8188}

ip link set lo up
ip link add jifb0 type ifb
sysctl -qw net.ipv6.conf.jifb0.disable_ipv6=1
ip addr add 127.0.0.2/32 dev jifb0
ip link set jifb0 up

"${JANUS:-janus}" -F "$CONF" -C "$CONF/janus.jcfg" -N -o -L "$CONF/janus.log" </dev/null >/dev/null 2>&1 &
JPID=$!
trap 'kill -TERM $JPID 2>/dev/null || true' EXIT INT TERM

i=0
until ss -ltn | grep -q "127.0.0.1:$PORT "; do
  i=$((i + 1))
  if [ $i -gt 100 ] || ! kill -0 $JPID 2>/dev/null; then
    echo "Janus did not start; the end of its log:" >&2
    tail -n 15 "$CONF/janus.log" >&2 || true
    exit 1
  fi
  sleep 0.1
done

rc=0
"$@" || rc=$?
trap - EXIT INT TERM
kill -TERM $JPID
wait $JPID || true
exit $rc
