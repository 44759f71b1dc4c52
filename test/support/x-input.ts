// A person's mouse and keyboard on the X display: XTest moves the pointer,
// presses the buttons and keys, so the X server delivers a real press and
// release to whatever window lies at that point or has the focus (through
// libXtst from Python, no X tools needed). Each X call has a time limit.
import { COMMAND_LIMIT_MS, execFileSync } from "./bounded.ts";

/** Opens the display with XTest, or ends the script. */
const XTEST = `
import ctypes, sys
x = ctypes.cdll.LoadLibrary("libX11.so.6")
t = ctypes.cdll.LoadLibrary("libXtst.so.6")
x.XOpenDisplay.restype = ctypes.c_void_p
x.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
x.XCloseDisplay.argtypes = [ctypes.c_void_p]
`;

const PRESS = `${XTEST}
t.XTestFakeMotionEvent.argtypes = [ctypes.c_void_p, ctypes.c_int, ctypes.c_int, ctypes.c_int, ctypes.c_ulong]
t.XTestFakeButtonEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
d = x.XOpenDisplay(None)
if not d: sys.exit("no display")
button = int(sys.argv[3])
t.XTestFakeMotionEvent(d, -1, int(sys.argv[1]), int(sys.argv[2]), 0)
x.XSync(d, 0)
t.XTestFakeButtonEvent(d, button, 1, 0)
x.XSync(d, 0)
t.XTestFakeButtonEvent(d, button, 0, 40)
x.XSync(d, 0)
x.XCloseDisplay(d)
`;

const KEYS = `${XTEST}
x.XStringToKeysym.restype = ctypes.c_ulong
x.XStringToKeysym.argtypes = [ctypes.c_char_p]
x.XKeysymToKeycode.restype = ctypes.c_ubyte
x.XKeysymToKeycode.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
t.XTestFakeKeyEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
d = x.XOpenDisplay(None)
if not d: sys.exit("no display")
NAMES = {"-": "minus", "_": "underscore", ".": "period", "@": "at", " ": "space", "\\t": "Tab", "\\n": "Return", "\\x1b": "Escape"}
shift = x.XKeysymToKeycode(d, x.XStringToKeysym(b"Shift_L"))
for ch in sys.argv[1]:
    name = NAMES.get(ch, ch)
    code = x.XKeysymToKeycode(d, x.XStringToKeysym(name.encode()))
    if not code: sys.exit("no key for " + repr(ch))
    upper = ch.isupper() or ch in "_@"
    if upper: t.XTestFakeKeyEvent(d, shift, 1, 0)
    t.XTestFakeKeyEvent(d, code, 1, 0)
    t.XTestFakeKeyEvent(d, code, 0, 20)
    if upper: t.XTestFakeKeyEvent(d, shift, 0, 0)
    x.XSync(d, 0)
x.XCloseDisplay(d)
`;

function runOn(display: string, script: string, args: string[], timeoutMs: number): void {
  execFileSync("python3", ["-c", script, ...args], { env: { ...process.env, DISPLAY: display }, timeout: timeoutMs });
}

/** Clicks a button (1 left, 3 right) at a point of the screen; the X call ends within `timeoutMs`. */
export function pressButtonAt(display: string, x: number, y: number, button: 1 | 3, timeoutMs = 20_000): void {
  runOn(display, PRESS, [String(Math.round(x)), String(Math.round(y)), String(button)], timeoutMs);
}

const MOVE = `${XTEST}
t.XTestFakeMotionEvent.argtypes = [ctypes.c_void_p, ctypes.c_int, ctypes.c_int, ctypes.c_int, ctypes.c_ulong]
d = x.XOpenDisplay(None)
if not d: sys.exit("no display")
t.XTestFakeMotionEvent(d, -1, int(sys.argv[1]), int(sys.argv[2]), 0)
x.XSync(d, 0)
x.XCloseDisplay(d)
`;

/** Moves the pointer to a point of the screen, no button pressed (a hover); the X call ends within `timeoutMs`. */
export function movePointerTo(display: string, x: number, y: number, timeoutMs = 20_000): void {
  runOn(display, MOVE, [String(Math.round(x)), String(Math.round(y))], timeoutMs);
}

/** Clicks the left button at a point of the screen. */
export function clickAt(display: string, x: number, y: number): void {
  pressButtonAt(display, x, y, 1, COMMAND_LIMIT_MS);
}

/** Types ASCII text (letters, digits, "-_.@ ", tab, return and escape "\x1b") on the keyboard, into whatever has the focus. */
export function typeKeys(display: string, text: string, timeoutMs = COMMAND_LIMIT_MS): void {
  runOn(display, KEYS, [text], timeoutMs);
}

/** `typeKeys` with a shorter time limit on the X call. */
export function typeKeysWithin(display: string, text: string, timeoutMs = 20_000): void {
  typeKeys(display, text, timeoutMs);
}

const DRAG = `${XTEST}
import time
t.XTestFakeMotionEvent.argtypes = [ctypes.c_void_p, ctypes.c_int, ctypes.c_int, ctypes.c_int, ctypes.c_ulong]
t.XTestFakeButtonEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
d = x.XOpenDisplay(None)
if not d: sys.exit("no display")
x0, y0, x1, y1 = (int(v) for v in sys.argv[1:5])
t.XTestFakeMotionEvent(d, -1, x0, y0, 0)
x.XSync(d, 0)
time.sleep(0.2)
t.XTestFakeButtonEvent(d, 1, 1, 0)
x.XSync(d, 0)
steps = 24
for i in range(1, steps + 1):
    time.sleep(0.06)
    t.XTestFakeMotionEvent(d, -1, x0 + (x1 - x0) * i // steps, y0 + (y1 - y0) * i // steps, 0)
    x.XSync(d, 0)
time.sleep(0.8)
t.XTestFakeButtonEvent(d, 1, 0, 0)
x.XSync(d, 0)
x.XCloseDisplay(d)
`;

/** A person's drag with the left button held, from one point of the screen to another, in small steps. */
export function dragBetween(display: string, from: { x: number; y: number }, to: { x: number; y: number }, timeoutMs = 30_000): void {
  execFileSync("python3", ["-c", DRAG, String(from.x), String(from.y), String(to.x), String(to.y)], { env: { ...process.env, DISPLAY: display }, timeout: timeoutMs });
}

const FOCUS = `${XTEST}
x.XSetInputFocus.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_ulong]
d = x.XOpenDisplay(None)
if not d: sys.exit("no display")
x.XSetInputFocus(d, int(sys.argv[1], 16), 2, 0)
x.XSync(d, 0)
x.XCloseDisplay(d)
`;

/** Gives the keyboard to a window (its X id, "0x…"), as a person's click into it would, without a press. */
export function focusWindow(display: string, id: string, timeoutMs = 20_000): void {
  runOn(display, FOCUS, [id], timeoutMs);
}
