// Frames of the X screen in a fast burst: for each frame, how much a few
// rectangles of the screen vary (the grey levels' standard deviation, 0..1),
// so a test can tell a drawn page from a blank area in every frame a person
// could have seen. Frames where a rectangle is blank are kept as pictures.
import { type ChildProcess, spawn } from "./bounded.ts";

// Shared by both scripts: the display opened, Xlib's image calls typed, the root window as root;
// rgb() turns w × h pixels of a ZPixmap (BGRX rows of bpl bytes) into packed RGB.
const XIMAGE = `
import ctypes, sys, time, zlib, json
x = ctypes.cdll.LoadLibrary("libX11.so.6")
x.XOpenDisplay.restype = ctypes.c_void_p
d = x.XOpenDisplay(None)
if not d: sys.exit("no display")
class XImage(ctypes.Structure):
    _fields_ = [("width", ctypes.c_int), ("height", ctypes.c_int), ("xoffset", ctypes.c_int), ("format", ctypes.c_int), ("data", ctypes.c_void_p),
                ("byte_order", ctypes.c_int), ("bitmap_unit", ctypes.c_int), ("bitmap_bit_order", ctypes.c_int), ("bitmap_pad", ctypes.c_int),
                ("depth", ctypes.c_int), ("bytes_per_line", ctypes.c_int), ("bits_per_pixel", ctypes.c_int)]
x.XDefaultRootWindow.restype = ctypes.c_ulong
x.XDefaultRootWindow.argtypes = [ctypes.c_void_p]
x.XGetImage.restype = ctypes.POINTER(XImage)
x.XGetImage.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_int, ctypes.c_uint, ctypes.c_uint, ctypes.c_ulong, ctypes.c_int]
x.XFree.argtypes = [ctypes.c_void_p]
root = x.XDefaultRootWindow(d)
def rgb(raw, bpl, w, h):
    out = bytearray(w * h * 3)
    for yy in range(h):
        line = raw[yy * bpl: yy * bpl + w * 4]
        o = yy * w * 3
        out[o:o + w * 3:3] = line[2::4]
        out[o + 1:o + w * 3:3] = line[1::4]
        out[o + 2:o + w * 3:3] = line[0::4]
    return out
`;

const BURST = `${XIMAGE}regions = json.loads(sys.argv[1])
keep, prefix = int(sys.argv[2]), sys.argv[3]
def grab(r):
    img = x.XGetImage(d, root, r[0], r[1], r[2], r[3], 0xffffffff, 2)
    if not img: return None
    im = img.contents
    raw = ctypes.string_at(im.data, im.bytes_per_line * im.height)
    bpl = im.bytes_per_line
    x.XFree(im.data); x.XFree(img)
    return raw, bpl
def spread(raw, bpl, w, h):
    values = []
    for yy in range(0, h, 4):
        row = yy * bpl
        for xx in range(0, w, 4):
            i = row + xx * 4
            values.append((raw[i] + raw[i + 1] + raw[i + 2]) / 765.0)
    n = len(values)
    mean = sum(values) / n
    return (sum((v - mean) ** 2 for v in values) / n) ** 0.5
kept = 0
frame = 0
screen = json.loads(sys.argv[4])
while True:
    at = time.time()
    spreads = []
    for r in regions:
        g = grab(r)
        spreads.append(spread(g[0], g[1], r[2], r[3]) if g else -1)
    path = ""
    if kept < keep and min(spreads) < float(sys.argv[5]):
        g = grab([0, 0, screen[0], screen[1]])
        if g:
            raw, bpl = g
            path = "%s-%d.ppm" % (prefix, frame)
            with open(path, "wb") as f:
                f.write(b"P6 %d %d 255\\n" % (screen[0], screen[1]))
                f.write(rgb(raw, bpl, screen[0], screen[1]))
            kept += 1
    sys.stdout.write(json.dumps([at, spreads, path]) + "\\n")
    sys.stdout.flush()
    frame += 1
`;

export type Frame = { at: number; spreads: number[]; picture: string };
export type Rect = { x: number; y: number; width: number; height: number };

/**
 * Reads the rectangles of the screen frame after frame (as fast as the X server answers) until stopped;
 * up to `keep` frames in which some rectangle's spread is under `blank` are written whole to `prefix`-n.ppm.
 */
export function burstFrames(display: string, o: { regions: Rect[]; screen: { width: number; height: number }; keep: number; prefix: string; blank: number }): Frames<Frame> {
  const args = [JSON.stringify(o.regions.map((r) => [r.x, r.y, r.width, r.height])), String(o.keep), o.prefix, JSON.stringify([o.screen.width, o.screen.height]), String(o.blank)];
  // A burst that outlives its test is ended anyway.
  return framesOf(display, BURST, args, 300_000, ([at, spreads, picture]: [number, number[], string]) => ({ at: at * 1000, spreads, picture }));
}

const RECORD = `${XIMAGE}rx, ry, w, h = json.loads(sys.argv[1])
limit, prefix = int(sys.argv[2]), sys.argv[3]
last = None
n = 0
while n < limit:
    img = x.XGetImage(d, root, rx, ry, w, h, 0xffffffff, 2)
    if not img: continue
    im = img.contents
    bpl = im.bytes_per_line
    raw = ctypes.string_at(im.data, bpl * im.height)
    x.XFree(im.data); x.XFree(img)
    crc = zlib.crc32(raw)
    if crc == last: continue
    last = crc
    path = "%s-%04d.rgb" % (prefix, n)
    with open(path, "wb") as f:
        f.write(rgb(raw, bpl, w, h))
    sys.stdout.write(json.dumps([time.time(), path]) + "\\n")
    sys.stdout.flush()
    n += 1
`;

export type Recorded = { at: number; file: string };

/**
 * Records a rectangle of the screen as fast as the X server answers: each frame that differs from the one
 * before is written as raw RGB (width × height × 3 bytes) to `prefix`-n.rgb, up to `limit` frames, until stopped.
 */
export function recordFrames(display: string, o: { rect: Rect; limit: number; prefix: string }): Frames<Recorded> {
  const { x, y, width, height } = o.rect;
  return framesOf(display, RECORD, [JSON.stringify([x, y, width, height]), String(o.limit), o.prefix], undefined, ([at, file]: [number, string]) => ({ at: at * 1000, file }));
}

export type Frames<T> = { frames: T[]; stop(): void; failed(): string };

/** Runs a script under python3 on the display, each JSON line it writes read as one frame, until stopped or `timeoutMs`. */
function framesOf<T, Line>(display: string, script: string, args: string[], timeoutMs: number | undefined, read: (line: Line) => T): Frames<T> {
  const frames: T[] = [];
  let err = "";
  const child: ChildProcess = spawn("python3", ["-c", script, ...args], {
    env: { ...process.env, DISPLAY: display },
    stdio: ["ignore", "pipe", "pipe"],
    ...(timeoutMs === undefined ? {} : { timeout: timeoutMs }),
  });
  let rest = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    const lines = (rest + chunk).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) frames.push(read(JSON.parse(line) as Line));
  });
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  return { frames, stop: () => void child.kill("SIGTERM"), failed: () => err };
}
