#!/usr/bin/python3
# A desktop notification service for the journeys: it owns org.freedesktop.Notifications on the session
# bus, answers as a desktop's notification daemon would, and records what it is sent. Every line it
# writes is one JSON record: first {"ready": …, "address": …}, then one per call it receives. A line on
# its standard input, {"invoke": ID, "action": KEY}, is answered with the ActionInvoked signal, as when
# a person clicks the notification ("default") on the desktop. Debian packages python3-dbus, python3-gi.
import json
import os
import sys

import dbus
import dbus.mainloop.glib
import dbus.service
from gi.repository import GLib

NAME = "org.freedesktop.Notifications"
PATH = "/org/freedesktop/Notifications"


def say(record):
    sys.stdout.write(json.dumps(record) + "\n")
    sys.stdout.flush()


class Service(dbus.service.Object):
    def __init__(self, bus):
        super().__init__(bus, PATH)
        self.next_id = 0

    @dbus.service.method(NAME, in_signature="", out_signature="as")
    def GetCapabilities(self):
        say({"call": "GetCapabilities"})
        return ["body", "actions"]

    @dbus.service.method(NAME, in_signature="", out_signature="ssss")
    def GetServerInformation(self):
        say({"call": "GetServerInformation"})
        return ("orvane-test-notifications", "Orvane", "1", "1.2")

    @dbus.service.method(NAME, in_signature="susssasa{sv}i", out_signature="u")
    def Notify(self, app, replaces, icon, summary, body, actions, hints, timeout):
        self.next_id += 1
        say({
            "call": "Notify",
            "id": self.next_id,
            "app": str(app),
            "replaces": int(replaces),
            "summary": str(summary),
            "body": str(body),
            "actions": [str(a) for a in actions],
        })
        return dbus.UInt32(self.next_id)

    @dbus.service.method(NAME, in_signature="u", out_signature="")
    def CloseNotification(self, notification):
        say({"call": "CloseNotification", "id": int(notification)})
        self.NotificationClosed(notification, dbus.UInt32(3))

    @dbus.service.signal(NAME, signature="us")
    def ActionInvoked(self, notification, action):
        pass

    @dbus.service.signal(NAME, signature="uu")
    def NotificationClosed(self, notification, reason):
        pass


def main():
    dbus.mainloop.glib.DBusGMainLoop(set_as_default=True)
    bus = dbus.SessionBus()
    service = Service(bus)
    # Held for as long as the service runs; the browser asks the bus who owns the name.
    _name = dbus.service.BusName(NAME, bus, do_not_queue=True)
    loop = GLib.MainLoop()

    def on_input(source, _condition):
        line = source.readline()
        if not line:
            loop.quit()
            return False
        try:
            order = json.loads(line)
            service.ActionInvoked(dbus.UInt32(order["invoke"]), order.get("action", "default"))
            say({"call": "ActionInvoked", "id": order["invoke"]})
        except (ValueError, KeyError, TypeError) as err:
            say({"error": str(err)})
        return True

    # The journey ends the service by closing its input.
    GLib.io_add_watch(sys.stdin, GLib.IO_IN | GLib.IO_HUP, on_input)
    say({"ready": True, "address": os.environ.get("DBUS_SESSION_BUS_ADDRESS", "")})
    loop.run()


if __name__ == "__main__":
    main()
