#!/bin/sh
# Starts Orvane Assistant with the Node runtime that ships beside this script; links to it (such as
# /usr/bin/orvane-assistant) are followed first, so the app is found wherever it was unpacked.
here=$(dirname "$(readlink -f "$0")")
app="$here/app/services/host/main.mjs"
# glibc gives every thread that allocates an arena of its own (up to eight per core), and an idle service
# half keeps the pages those arenas hold after the start; two arenas serve its few threads
# (SERVICE_LINUX_ENV in scripts/packaging/targets.mjs), and a fixed threshold makes them give back what
# the start freed. A value the user set is kept.
export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-2}"
export MALLOC_TRIM_THRESHOLD_="${MALLOC_TRIM_THRESHOLD_:-65536}"
# The Node switches of the service half (SERVICE_NODE_FLAGS in scripts/packaging/targets.mjs).
# From a terminal the app speaks there. Started from the desktop nobody reads its output: when it cannot
# start it leaves the one sentence that says why in its data folder, which is shown in a dialog; when it
# could not put the failure into words, the dialog says where the log of its output is.
if [ -t 2 ]; then
  exec "$here/runtime/node" --max-semi-space-size=1 "$app" "$@"
fi
data="${ORVANE_DATA_DIR:-${XDG_CONFIG_HOME:-$HOME/.config}/orvane-assistant}"
failure="$data/start-failure.txt"
# A sentence left by an earlier start is not this start's.
rm -f "$failure"
logs="${XDG_STATE_HOME:-$HOME/.local/state}/orvane-assistant"
mkdir -p "$logs" 2>/dev/null || logs="${TMPDIR:-/tmp}"
log="$logs/start.log"
"$here/runtime/node" --max-semi-space-size=1 "$app" "$@" 2>"$log" &
child=$!
# A signal to the launcher (the desktop quitting it, a kill of what was started) goes on to the app,
# which closes its window and ends as on Ctrl+C, instead of running on without its launcher.
trap 'kill -TERM "$child" 2>/dev/null' TERM INT HUP
wait "$child"
code=$?
# A trapped signal ends the wait early; the app's own end is waited for then.
while kill -0 "$child" 2>/dev/null; do
  wait "$child"
  code=$?
done
cat "$log" >&2
if [ "$code" -ne 0 ]; then
  reason=""
  [ -s "$failure" ] && reason=$(cat "$failure")
  [ -n "$reason" ] ||
    reason="Orvane Assistant could not start and could not say why (exit code $code): what it wrote is in $log."
  zenity --error --no-markup --title="Orvane Assistant" --text="$reason" 2>/dev/null ||
    notify-send "Orvane Assistant" "$reason" 2>/dev/null || true
fi
exit "$code"
