#!/bin/sh
# The executable of "Orvane Assistant.app": the bundled Node runtime on the service half, both in
# Contents/Resources beside this folder.
here=$(cd "$(dirname "$0")/../Resources" && pwd)
app="$here/app/services/host/main.mjs"
if [ -t 2 ]; then
  exec "$here/runtime/node" "$app" "$@"
fi
# Opened from the Finder nobody reads the app's output: when it cannot start, its last line (the one
# sentence that says why) is shown in an alert.
log=$(mktemp "${TMPDIR:-/tmp}/orvane-assistant.XXXXXX")
"$here/runtime/node" "$app" "$@" 2>"$log" &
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
  reason=$(tail -n 1 "$log")
  [ -n "$reason" ] || reason="Orvane Assistant could not start."
  # The sentence reaches the script only through the environment, never inside its text.
  ORVANE_REASON="$reason" osascript \
    -e 'display alert "Orvane Assistant" message (do shell script "printf %s \"$ORVANE_REASON\"") as critical' \
    >/dev/null 2>&1 || true
fi
rm -f "$log"
exit "$code"
