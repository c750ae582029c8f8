#!/usr/bin/python3
"""A GTK 3 window that takes dropped files, the way GTK applications (file managers, Reaper's
SWELL) do: GTK itself speaks XDND. Prints JSON lines: ready, motion (once), drop (the URIs).

    gtk-drop-target.py [--geometry WxH+X+Y]
"""
import argparse
import json
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("Gdk", "3.0")
from gi.repository import Gdk, GLib, Gtk  # noqa: E402


def emit(kind, **fields):
    fields["event"] = kind
    sys.stdout.write(json.dumps(fields) + "\n")
    sys.stdout.flush()


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--geometry", default="300x300+700+100")
    args = ap.parse_args()
    size, _, rest = args.geometry.partition("+")
    w, h = (int(v) for v in size.split("x"))
    x, y = (int(v) for v in rest.split("+"))

    win = Gtk.Window(title="zorp-gtk-target")
    win.set_default_size(w, h)
    win.move(x, y)
    win.drag_dest_set(Gtk.DestDefaults.ALL, [], Gdk.DragAction.COPY)
    win.drag_dest_add_uri_targets()
    seen = {"motion": False}

    def on_motion(_w, _ctx, mx, my, _time):
        if not seen["motion"]:
            seen["motion"] = True
            emit("motion", x=mx, y=my)
        return False

    def on_received(_w, _ctx, _x, _y, data, _info, _time):
        emit("drop", uris=list(data.get_uris() or []))

    win.connect("drag-motion", on_motion)
    win.connect("drag-data-received", on_received)
    win.connect("destroy", Gtk.main_quit)
    win.show_all()

    def ready():
        emit("ready", window=win.get_window().get_xid())
        return False

    GLib.timeout_add(200, ready)
    Gtk.main()


if __name__ == "__main__":
    main()
