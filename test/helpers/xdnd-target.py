#!/usr/bin/python3
"""An X11 drop target for drag-out tests: a plain window that speaks XDND (version 5) itself.

It accepts any drag offering text/uri-list, takes the drop, and prints one JSON line per event
on standard output: ready (with its window id), enter (the offered types), position (the first
one of each visit), leave, drop (the text/uri-list it received, and every other offered type
when --dump-all is given), finished. Run with Debian's python3 and its python3-xlib package.

    xdnd-target.py [--geometry WxH+X+Y] [--once] [--dump-all] [--reject] [--accept-any]
"""
import argparse
import json
import os
import sys

from Xlib import X, Xatom, Xutil, display
from Xlib.protocol import event

XDND_VERSION = 5


def emit(kind, **fields):
    fields["event"] = kind
    sys.stdout.write(json.dumps(fields) + "\n")
    sys.stdout.flush()


def parse_geometry(text):
    size, _, rest = text.partition("+")
    w, h = (int(v) for v in size.split("x"))
    x, y = (int(v) for v in rest.split("+"))
    return x, y, w, h


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--geometry", default="300x300+700+100")
    ap.add_argument("--once", action="store_true", help="exit after the first drop")
    ap.add_argument("--dump-all", action="store_true", help="also fetch every other offered type at the drop")
    ap.add_argument("--reject", action="store_true", help="answer every position with 'not here'")
    ap.add_argument("--accept-any", action="store_true", help="take drops that offer no text/uri-list too")
    args = ap.parse_args()

    d = display.Display()
    screen = d.screen()
    atom = d.intern_atom
    x, y, w, h = parse_geometry(args.geometry)
    win = screen.root.create_window(
        x, y, w, h, 0, screen.root_depth, X.InputOutput, X.CopyFromParent,
        background_pixel=screen.white_pixel,
        override_redirect=False,
        event_mask=X.StructureNotifyMask | X.PropertyChangeMask,
    )
    win.set_wm_name("zorp-xdnd-target")
    # A window manager places the window where asked only for a user-given position.
    win.set_wm_normal_hints(flags=Xutil.USPosition | Xutil.USSize, x=x, y=y, width=w, height=h)
    win.change_property(atom("XdndAware"), Xatom.ATOM, 32, [XDND_VERSION])
    # As toolkits do: the window names its process.
    win.change_property(atom("_NET_WM_PID"), Xatom.CARDINAL, 32, [os.getpid()])
    win.map()
    d.sync()

    A = {name: atom(name) for name in (
        "XdndEnter", "XdndPosition", "XdndStatus", "XdndLeave", "XdndDrop", "XdndFinished",
        "XdndSelection", "XdndTypeList", "XdndActionCopy", "text/uri-list", "ZORP_DROP")}

    def name_of(a):
        try:
            return d.get_atom_name(a)
        except Exception:  # noqa: BLE001 - a bogus atom is reported, not fatal
            return "#%d" % a

    def send(to, kind, data):
        ev = event.ClientMessage(window=to, client_type=A[kind], data=(32, data))
        d.create_resource_object("window", to).send_event(ev, event_mask=0)
        d.flush()

    def fetch(target, when):
        """Converts XdndSelection to `target`; answers bytes, or None when the source refused."""
        win.convert_selection(A["XdndSelection"], target, A["ZORP_DROP"], when)
        d.flush()
        while True:
            ev = d.next_event()
            if ev.type == X.SelectionNotify and ev.selection == A["XdndSelection"]:
                if ev.property == X.NONE:
                    return None
                prop = win.get_full_property(A["ZORP_DROP"], X.AnyPropertyType)
                win.delete_property(A["ZORP_DROP"])
                if prop is None:
                    return b""
                v = prop.value
                if isinstance(v, str):
                    return v.encode("latin-1")
                if isinstance(v, (bytes, bytearray)):
                    return bytes(v)
                return json.dumps([name_of(a) for a in v] if prop.property_type == Xatom.ATOM else list(v)).encode()

    emit("ready", window=win.id)
    source = None
    types = []
    visit_reported = False
    while True:
        ev = d.next_event()
        if ev.type != X.ClientMessage:
            continue
        _, data = ev.data
        kind = ev.client_type
        if kind == A["XdndEnter"]:
            source = data[0]
            version = data[1] >> 24
            if data[1] & 1:
                src = d.create_resource_object("window", source)
                prop = src.get_full_property(A["XdndTypeList"], Xatom.ATOM)
                offered = list(prop.value) if prop else []
            else:
                offered = [t for t in data[2:5] if t]
            types = [name_of(t) for t in offered]
            visit_reported = False
            emit("enter", source=source, version=version, types=types)
        elif kind == A["XdndPosition"] and data[0] == source:
            accept = ("text/uri-list" in types or args.accept_any) and not args.reject
            if not visit_reported:
                visit_reported = True
                emit("position", x=data[2] >> 16, y=data[2] & 0xFFFF, action=name_of(data[4]) if data[4] else "")
            # bit 1: keep sending positions even inside this window
            send(source, "XdndStatus", [win.id, (1 if accept else 0) | 2, 0, 0, A["XdndActionCopy"] if accept else 0])
        elif kind == A["XdndLeave"] and data[0] == source:
            emit("leave")
            source = None
        elif kind == A["XdndDrop"] and data[0] == source:
            when = data[2]
            got = fetch(A["text/uri-list"], when)
            fields = {"uriList": None if got is None else got.decode("utf-8", "replace"), "time": when}
            if args.dump_all:
                extra = {}
                for t in types:
                    if t == "text/uri-list":
                        continue
                    v = fetch(atom(t), when)
                    extra[t] = None if v is None else v.decode("utf-8", "replace")
                fields["others"] = extra
            emit("drop", **fields)
            ok = got is not None
            send(source, "XdndFinished", [win.id, 1 if ok else 0, A["XdndActionCopy"] if ok else 0, 0, 0])
            emit("finished", accepted=ok)
            source = None
            if args.once:
                return


if __name__ == "__main__":
    main()
