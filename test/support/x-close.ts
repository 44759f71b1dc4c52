// What a window manager does when a person clicks a window's ×: it sends the
// window the WM_DELETE_WINDOW client message. Xvfb has no window manager, so
// the tests send it themselves (through libX11 from Python, no X tools needed).
import { execFileSync } from "./bounded.ts";

const SEND_DELETE = `
import ctypes, sys
x = ctypes.cdll.LoadLibrary("libX11.so.6")
x.XOpenDisplay.restype = ctypes.c_void_p
x.XInternAtom.restype = ctypes.c_ulong
x.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
x.XSendEvent.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_long, ctypes.c_void_p]
x.XFlush.argtypes = [ctypes.c_void_p]
x.XCloseDisplay.argtypes = [ctypes.c_void_p]
class ClientMessage(ctypes.Structure):
    _fields_ = [("type", ctypes.c_int), ("serial", ctypes.c_ulong), ("send_event", ctypes.c_int), ("display", ctypes.c_void_p),
                ("window", ctypes.c_ulong), ("message_type", ctypes.c_ulong), ("format", ctypes.c_int), ("data", ctypes.c_long * 5)]
class Event(ctypes.Union):
    _fields_ = [("client", ClientMessage), ("pad", ctypes.c_long * 24)]
d = x.XOpenDisplay(None)
if not d: sys.exit("no display")
event = Event()
event.client.type = 33
event.client.window = int(sys.argv[1], 16)
event.client.message_type = x.XInternAtom(d, b"WM_PROTOCOLS", 0)
event.client.format = 32
event.client.data[0] = x.XInternAtom(d, b"WM_DELETE_WINDOW", 0)
x.XSendEvent(d, event.client.window, 0, 0, ctypes.byref(event))
x.XFlush(d)
x.XCloseDisplay(d)
`;

/** The X id of the top-level window with this title (WM_NAME), or null. */
export function windowNamed(display: string, title: string): string | null {
  try {
    const info = execFileSync("xwininfo", ["-name", title], { env: { ...process.env, DISPLAY: display }, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
    return /Window id: (0x[0-9a-f]+)/.exec(info)?.[1] ?? null;
  } catch {
    return null;
  }
}

/** Closes the window as its × does. */
export function closeWindow(display: string, id: string): void {
  execFileSync("python3", ["-c", SEND_DELETE, id], { env: { ...process.env, DISPLAY: display } });
}
