# Asks every top-level window whose title holds the given text to close, the way a window manager's close
# button does (a WM_DELETE_WINDOW client message). Prints how many windows were asked. Uses only libX11.
import ctypes
import sys

x = ctypes.cdll.LoadLibrary("libX11.so.6")
VOID, WINDOW, ATOM = ctypes.c_void_p, ctypes.c_ulong, ctypes.c_ulong
x.XOpenDisplay.restype = VOID
x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XDefaultRootWindow.restype = WINDOW
x.XDefaultRootWindow.argtypes = [VOID]
x.XInternAtom.restype = ATOM
x.XInternAtom.argtypes = [VOID, ctypes.c_char_p, ctypes.c_int]
x.XQueryTree.argtypes = [VOID, WINDOW, ctypes.POINTER(WINDOW), ctypes.POINTER(WINDOW),
                         ctypes.POINTER(ctypes.POINTER(WINDOW)), ctypes.POINTER(ctypes.c_uint)]
x.XGetWindowProperty.argtypes = [VOID, WINDOW, ATOM, ctypes.c_long, ctypes.c_long, ctypes.c_int, ATOM,
                                 ctypes.POINTER(ATOM), ctypes.POINTER(ctypes.c_int), ctypes.POINTER(ctypes.c_ulong),
                                 ctypes.POINTER(ctypes.c_ulong), ctypes.POINTER(ctypes.POINTER(ctypes.c_ubyte))]
x.XFlush.argtypes = [VOID]


class ClientMessage(ctypes.Structure):
    _fields_ = [("type", ctypes.c_int), ("serial", ctypes.c_ulong), ("send_event", ctypes.c_int),
                ("display", VOID), ("window", WINDOW), ("message_type", ATOM), ("format", ctypes.c_int),
                ("l", ctypes.c_long * 5)]


class Event(ctypes.Union):
    _fields_ = [("xclient", ClientMessage), ("pad", ctypes.c_long * 24)]


x.XSendEvent.argtypes = [VOID, WINDOW, ctypes.c_int, ctypes.c_long, ctypes.POINTER(Event)]
CLIENT_MESSAGE = 33

display = x.XOpenDisplay(None)
if not display:
    sys.exit("no display")
atom = lambda name: x.XInternAtom(display, name, 0)
protocols, delete, net_name, utf8 = atom(b"WM_PROTOCOLS"), atom(b"WM_DELETE_WINDOW"), atom(b"_NET_WM_NAME"), atom(b"UTF8_STRING")


def title(window):
    kind, size, count, after = ATOM(), ctypes.c_int(), ctypes.c_ulong(), ctypes.c_ulong()
    data = ctypes.POINTER(ctypes.c_ubyte)()
    if x.XGetWindowProperty(display, window, net_name, 0, 1024, 0, utf8, ctypes.byref(kind), ctypes.byref(size),
                            ctypes.byref(count), ctypes.byref(after), ctypes.byref(data)) != 0 or not data:
        return ""
    return bytes(data[:count.value]).decode("utf-8", "replace")


root, parent = WINDOW(), WINDOW()
children, count = ctypes.POINTER(WINDOW)(), ctypes.c_uint()
x.XQueryTree(display, x.XDefaultRootWindow(display), ctypes.byref(root), ctypes.byref(parent), ctypes.byref(children),
             ctypes.byref(count))
asked = 0
for index in range(count.value):
    window = children[index]
    if sys.argv[1] in title(window):
        event = Event()
        event.xclient.type = CLIENT_MESSAGE
        event.xclient.window = window
        event.xclient.message_type = protocols
        event.xclient.format = 32
        event.xclient.l[0] = delete
        x.XSendEvent(display, window, 0, 0, ctypes.byref(event))
        asked += 1
x.XFlush(display)
print(asked)
