#!/bin/sh
# Starts Orvane Assistant with the Node runtime that ships beside this script; links to it (such as
# /usr/bin/orvane-assistant) are followed first, so the app is found wherever it was unpacked.
here=$(dirname "$(readlink -f "$0")")
exec "$here/runtime/node" "$here/app/services/host/main.mjs" "$@"
