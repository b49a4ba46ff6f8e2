#!/bin/sh
# The executable of "Orvane Assistant.app": the bundled Node runtime on the service half, both in
# Contents/Resources beside this folder.
here=$(cd "$(dirname "$0")/../Resources" && pwd)
exec "$here/runtime/node" "$here/app/services/host/main.mjs" "$@"
