#!/bin/sh
# The executable of "Orvane Assistant.app": the bundled Node runtime on the service half, both in
# Contents/Resources beside this folder.
here=$(cd "$(dirname "$0")/../Resources" && pwd)
app="$here/app/services/host/main.mjs"
# The Node switches of the service half (SERVICE_NODE_FLAGS in scripts/packaging/targets.mjs).
if [ -t 2 ]; then
  exec "$here/runtime/node" --max-semi-space-size=1 "$app" "$@"
fi
# Opened from the Finder nobody reads the app's output. When it cannot start it leaves the one sentence
# that says why in its data folder, which is shown in an alert; when it could not put the failure into
# words, the alert says where the log of its output is.
data="${ORVANE_DATA_DIR:-$HOME/Library/Application Support/Orvane Assistant}"
failure="$data/start-failure.txt"
# A sentence left by an earlier start is not this start's.
rm -f "$failure"
logs="$HOME/Library/Logs/Orvane Assistant"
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
  # The sentence reaches the script only through the environment, never inside its text.
  ORVANE_REASON="$reason" osascript \
    -e 'display alert "Orvane Assistant" message (do shell script "printf %s \"$ORVANE_REASON\"") as critical' \
    >/dev/null 2>&1 || true
fi
exit "$code"
