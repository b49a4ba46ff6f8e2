#!/bin/sh
# Starts Orvane Assistant with the Node runtime that ships beside this script; links to it (such as
# /usr/bin/orvane-assistant) are followed first, so the app is found wherever it was unpacked.
here=$(dirname "$(readlink -f "$0")")
app="$here/app/services/host/main.mjs"
# From a terminal the app speaks there. Started from the desktop nobody reads its output, so when it
# cannot start its last line (the one sentence that says why) is shown in a dialog.
if [ -t 2 ]; then
  exec "$here/runtime/node" "$app" "$@"
fi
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
  zenity --error --title="Orvane Assistant" --text="$reason" 2>/dev/null ||
    notify-send "Orvane Assistant" "$reason" 2>/dev/null || true
fi
rm -f "$log"
exit "$code"
