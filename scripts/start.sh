#!/bin/sh
# npm start [-- launcher options]: runs start.cjs, the shell's command-line launcher, as npm's
# own process (exec, so that npm's signals reach it).
#
# The launcher's Node process opens no TLS connection of its own, so it starts without the
# extra certificate bundle that NODE_EXTRA_CA_CERTS names: Node reads and parses that bundle at
# every start, before any JavaScript runs (tens of milliseconds for a system-wide bundle), and
# the desktop runtime's Node start then waits for it too. The variable goes to the launcher
# under another name, and the launcher puts it back, unchanged, before it starts any process.
if [ "${NODE_EXTRA_CA_CERTS+set}" = set ]; then
  QHX_START_EXTRA_CA_CERTS=$NODE_EXTRA_CA_CERTS
  export QHX_START_EXTRA_CA_CERTS
  unset NODE_EXTRA_CA_CERTS
else
  # only ever this script's: a value from elsewhere must not become the desktop's certificates
  unset QHX_START_EXTRA_CA_CERTS
fi
exec node "$(dirname "$0")/start.cjs" "$@"
