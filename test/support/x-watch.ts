// What the X server shows, read fast enough to catch a window that flashes:
// a sampler of the screen's mapped top-level windows, the stack read once
// with each window's override-redirect flag, and the rectangles a window's
// shape is cut to (through libX11 and libXext from Python).
import { type ChildProcess, execFileSync, spawn } from "./bounded.ts";
import type { XWindow } from "./xvfb.ts";

/** The display opened, with what reads the root's children and their attributes. */
const TREE = `
import ctypes, sys, time, json
x = ctypes.cdll.LoadLibrary("libX11.so.6")
x.XOpenDisplay.restype = ctypes.c_void_p
d = x.XOpenDisplay(None)
if not d: sys.exit("no display")
x.XDefaultRootWindow.restype = ctypes.c_ulong
x.XDefaultRootWindow.argtypes = [ctypes.c_void_p]
x.XQueryTree.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.POINTER(ctypes.c_ulong), ctypes.POINTER(ctypes.c_ulong), ctypes.POINTER(ctypes.POINTER(ctypes.c_ulong)), ctypes.POINTER(ctypes.c_uint)]
x.XFree.argtypes = [ctypes.c_void_p]
class Attr(ctypes.Structure):
    _fields_ = [("x", ctypes.c_int), ("y", ctypes.c_int), ("width", ctypes.c_int), ("height", ctypes.c_int), ("border_width", ctypes.c_int), ("depth", ctypes.c_int), ("visual", ctypes.c_void_p), ("root", ctypes.c_ulong), ("c_class", ctypes.c_int), ("bit_gravity", ctypes.c_int), ("win_gravity", ctypes.c_int), ("backing_store", ctypes.c_int), ("backing_planes", ctypes.c_ulong), ("backing_pixel", ctypes.c_ulong), ("save_under", ctypes.c_int), ("colormap", ctypes.c_ulong), ("map_installed", ctypes.c_int), ("map_state", ctypes.c_int), ("all_event_masks", ctypes.c_long), ("your_event_mask", ctypes.c_long), ("do_not_propagate_mask", ctypes.c_long), ("override_redirect", ctypes.c_int), ("screen", ctypes.c_void_p)]
x.XGetWindowAttributes.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.POINTER(Attr)]
handler = ctypes.CFUNCTYPE(ctypes.c_int, ctypes.c_void_p, ctypes.c_void_p)(lambda a, b: 0)
x.XSetErrorHandler(handler)
root = x.XDefaultRootWindow(d)
`;

/**
 * Loops without an end of its own, so the caller has to kill it. A window can vanish between
 * XQueryTree and the read of its attributes; the error handler set in TREE keeps Xlib from ending
 * the process then, the attribute call returns 0 and the window is left out of that sample. Map
 * state 2 is IsViewable, which means the window and its ancestors are mapped. Each sample is
 * flushed as one JSON line, because Python would otherwise hold output to a pipe back in its
 * buffer and the samples would arrive late in large blocks.
 */
const SAMPLE = `${TREE}
while True:
    r = ctypes.c_ulong(); p = ctypes.c_ulong(); kids = ctypes.POINTER(ctypes.c_ulong)(); n = ctypes.c_uint()
    shown = []
    if x.XQueryTree(d, root, ctypes.byref(r), ctypes.byref(p), ctypes.byref(kids), ctypes.byref(n)):
        for i in range(n.value):
            a = Attr()
            if x.XGetWindowAttributes(d, kids[i], ctypes.byref(a)) and a.map_state == 2 and a.width > 10 and a.height > 10:
                shown.append([hex(kids[i]), a.x, a.y, a.width, a.height])
        if n.value: x.XFree(kids)
    sys.stdout.write(json.dumps([time.time(), shown]) + "\\n")
    sys.stdout.flush()
    time.sleep(0.02)
`;

/**
 * Takes the window id in hex, with or without 0x. The kind argument 0 is ShapeBounding, the
 * outline that includes the border, as opposed to the clip or input shape. The number of
 * rectangles comes back through `count`, and they are printed as one JSON array of [x, y, width,
 * height].
 */
const SHAPE = `
import ctypes, sys, json
x = ctypes.cdll.LoadLibrary("libX11.so.6")
e = ctypes.cdll.LoadLibrary("libXext.so.6")
x.XOpenDisplay.restype = ctypes.c_void_p
d = x.XOpenDisplay(None)
class R(ctypes.Structure):
    _fields_ = [("x", ctypes.c_short), ("y", ctypes.c_short), ("width", ctypes.c_ushort), ("height", ctypes.c_ushort)]
e.XShapeGetRectangles.restype = ctypes.POINTER(R)
e.XShapeGetRectangles.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.POINTER(ctypes.c_int), ctypes.POINTER(ctypes.c_int)]
count = ctypes.c_int(); order = ctypes.c_int()
rects = e.XShapeGetRectangles(d, int(sys.argv[1], 16), 0, ctypes.byref(count), ctypes.byref(order))
print(json.dumps([[rects[i].x, rects[i].y, rects[i].width, rects[i].height] for i in range(count.value)]))
`;

/**
 * XQueryTree lists children from the bottom of the stack to the top, and the output keeps that
 * order. Unlike SAMPLE it has no size limit, so tiny windows are listed too. kind() reads just the
 * first atom of the window type property (4 is the ATOM type) and shortens its name:
 * _NET_WM_WINDOW_TYPE_TOOLTIP becomes "tooltip". A window without the property gets "". Xlib hands
 * 32-bit property items back as C longs, hence the cast to c_ulong.
 */
const STACK = `${TREE}
x.XInternAtom.restype = ctypes.c_ulong
x.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
x.XGetAtomName.restype = ctypes.c_void_p
x.XGetAtomName.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
x.XGetWindowProperty.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_ulong, ctypes.c_long, ctypes.c_long, ctypes.c_int, ctypes.c_ulong, ctypes.POINTER(ctypes.c_ulong), ctypes.POINTER(ctypes.c_int), ctypes.POINTER(ctypes.c_ulong), ctypes.POINTER(ctypes.c_ulong), ctypes.POINTER(ctypes.c_void_p)]
TYPE = x.XInternAtom(d, b"_NET_WM_WINDOW_TYPE", 0)
def kind(w):
    t = ctypes.c_ulong(); f = ctypes.c_int(); n = ctypes.c_ulong(); rest = ctypes.c_ulong(); data = ctypes.c_void_p()
    if x.XGetWindowProperty(d, w, TYPE, 0, 1, 0, 4, ctypes.byref(t), ctypes.byref(f), ctypes.byref(n), ctypes.byref(rest), ctypes.byref(data)) != 0 or not n.value:
        return ""
    atom = ctypes.cast(data, ctypes.POINTER(ctypes.c_ulong))[0]
    x.XFree(data)
    name = x.XGetAtomName(d, atom)
    return ctypes.string_at(name).decode().replace("_NET_WM_WINDOW_TYPE_", "").lower() if name else ""
r = ctypes.c_ulong(); p = ctypes.c_ulong(); kids = ctypes.POINTER(ctypes.c_ulong)(); n = ctypes.c_uint()
out = []
if x.XQueryTree(d, root, ctypes.byref(r), ctypes.byref(p), ctypes.byref(kids), ctypes.byref(n)):
    for i in range(n.value):
        a = Attr()
        if x.XGetWindowAttributes(d, kids[i], ctypes.byref(a)) and a.map_state == 2:
            out.append({"id": hex(kids[i]), "x": a.x, "y": a.y, "width": a.width, "height": a.height, "override": bool(a.override_redirect), "kind": kind(kids[i])})
    if n.value: x.XFree(kids)
print(json.dumps(out))
`;

/**
 * `at` is in milliseconds since the epoch, comparable with Date.now(); `shown` runs from the
 * bottom of the stack to the top and is empty when no window qualifies.
 */
export type Sample = { at: number; shown: XWindow[] };

/** Samples the mapped top-level windows (larger than 10 × 10) about every 20 ms until stopped. */
export function sampleWindows(display: string): { samples: Sample[]; stop(): void } {
  // The caller holds this same array and sees it grow, but only while the event loop is free to
  // deliver the script's output.
  const samples: Sample[] = [];
  const child: ChildProcess = spawn("python3", ["-c", SAMPLE], { env: { ...process.env, DISPLAY: display }, stdio: ["ignore", "pipe", "ignore"] });
  let rest = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    // A chunk can end in the middle of a line, so the last piece waits in `rest` for the next one.
    // After '[1.5, []]\n[1.6' one sample is parsed and '[1.6' is kept; a chunk ending in a newline
    // leaves "".
    const lines = (rest + chunk).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) {
      // The script stamps the time itself, in seconds, so a sample keeps its true moment even when
      // Node reads it late. A stamp of 12.25 becomes 12250.
      const [at, shown] = JSON.parse(line) as [number, Array<[string, number, number, number, number]>];
      samples.push({ at: at * 1000, shown: shown.map(([id, x, y, width, height]) => ({ id, x, y, width, height })) });
    }
  });
  // The signal is what ends the script's loop. stop() does not wait for the exit, so output
  // already in the pipe may still add samples after it returns.
  return { samples, stop: () => void child.kill("SIGTERM") };
}

/** The bounding shape of a window as rectangles relative to it; one rectangle of the whole window when it is not cut. */
export function shapeRectangles(display: string, id: string): Array<{ x: number; y: number; width: number; height: number }> {
  const out = execFileSync("python3", ["-c", SHAPE, id], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
  // The script prints bare arrays, so the position of each number decides its field; the order
  // here has to match the one in SHAPE.
  return (JSON.parse(out) as number[][]).map(([x, y, width, height]) => ({ x, y, width, height }));
}

/** A mapped top-level window with its override-redirect flag (a browser's tooltip or menu) and its window type. */
export type StackedWindow = XWindow & { override: boolean; kind: string };

/** The screen's mapped top-level windows, bottom to top, read once. */
export function windowStack(display: string): StackedWindow[] {
  // The keys STACK prints are the field names of StackedWindow, so the parsed JSON is returned
  // without mapping; a field renamed on one side must be renamed on the other. The call blocks
  // until the script exits, so a sampler running in the same process gets its lines only
  // afterwards.
  return JSON.parse(execFileSync("python3", ["-c", STACK], { env: { ...process.env, DISPLAY: display }, encoding: "utf8", timeout: 20_000 })) as StackedWindow[];
}
