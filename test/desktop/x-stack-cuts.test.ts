// The stacking client against a real X server: each step reads back before it
// counts as done, and a see-through window is raised only while it reads back
// cut; another client (as a browser does when it moves or activates its
// window) giving the window its whole shape back is cut again, never raised whole.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openXStack, type XStack } from "../../desktop/runtime/x-stack.ts";
import { regionKey } from "../../desktop/runtime/x-region.ts";
import { type ChildProcess, spawn } from "../support/bounded.ts";
import { displayTools, have, startXvfb } from "../support/xvfb.ts";

/**
 * Python is needed besides the X tools because the second client is a script it runs.
 */
const skip = !displayTools || !have("python3");

/** Another X client that owns plain windows: makes them, gives one its whole shape back, reads a shape and the stack. */
const CLIENT = `
import ctypes, sys, json
x = ctypes.cdll.LoadLibrary("libX11.so.6")
xe = ctypes.cdll.LoadLibrary("libXext.so.6")
x.XOpenDisplay.restype = ctypes.c_void_p
d = x.XOpenDisplay(None)
if not d: sys.exit("no display")
x.XDefaultRootWindow.restype = ctypes.c_ulong
x.XDefaultRootWindow.argtypes = [ctypes.c_void_p]
root = x.XDefaultRootWindow(d)
x.XCreateSimpleWindow.restype = ctypes.c_ulong
x.XCreateSimpleWindow.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_int, ctypes.c_uint, ctypes.c_uint, ctypes.c_uint, ctypes.c_ulong, ctypes.c_ulong]
x.XMapWindow.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
x.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
xe.XShapeCombineMask.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_int, ctypes.c_int, ctypes.c_ulong, ctypes.c_int]
class XRect(ctypes.Structure):
    _fields_ = [("x", ctypes.c_short), ("y", ctypes.c_short), ("width", ctypes.c_ushort), ("height", ctypes.c_ushort)]
xe.XShapeGetRectangles.restype = ctypes.POINTER(XRect)
xe.XShapeGetRectangles.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.POINTER(ctypes.c_int), ctypes.POINTER(ctypes.c_int)]
x.XQueryTree.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.POINTER(ctypes.c_ulong), ctypes.POINTER(ctypes.c_ulong), ctypes.POINTER(ctypes.POINTER(ctypes.c_ulong)), ctypes.POINTER(ctypes.c_uint)]
x.XFree.argtypes = [ctypes.c_void_p]
for line in sys.stdin:
    cmd = json.loads(line)
    if cmd[0] == "make":
        w = x.XCreateSimpleWindow(d, root, cmd[1], cmd[2], cmd[3], cmd[4], 0, 0, 0xffffff)
        x.XMapWindow(d, w)
        x.XSync(d, 0)
        out = w
    elif cmd[0] == "whole":
        xe.XShapeCombineMask(d, cmd[1], 0, 0, 0, 0, 0)
        x.XSync(d, 0)
        out = True
    else:
        count, ordering = ctypes.c_int(), ctypes.c_int()
        rects = xe.XShapeGetRectangles(d, cmd[1], 0, ctypes.byref(count), ctypes.byref(ordering))
        shape = [[rects[i].x, rects[i].y, rects[i].width, rects[i].height] for i in range(count.value)]
        if rects: x.XFree(rects)
        r, p, n = ctypes.c_ulong(), ctypes.c_ulong(), ctypes.c_uint()
        children = ctypes.POINTER(ctypes.c_ulong)()
        x.XQueryTree(d, root, ctypes.byref(r), ctypes.byref(p), ctypes.byref(children), ctypes.byref(n))
        stack = [children[i] for i in range(n.value)]
        if children: x.XFree(children)
        out = {"shape": shape, "stack": stack}
    sys.stdout.write(json.dumps(out) + "\\n")
    sys.stdout.flush()
`;

type Rect = { x: number; y: number; width: number; height: number };
type Other = { make(r: Rect): Promise<number>; whole(id: number): Promise<void>; read(id: number): Promise<{ shape: Rect[]; stack: number[] }> };

/**
 * Requests and answers are one JSON line each. The script finishes one command before reading the
 * next, so answers come back in the order asked and a plain queue of callbacks pairs them without
 * ids.
 */
function otherClient(display: string): { child: ChildProcess; other: Other } {
  const child = spawn("python3", ["-c", CLIENT], { env: { ...process.env, DISPLAY: display }, stdio: ["pipe", "pipe", "inherit"], timeout: 120_000 });
  const answers: Array<(line: string) => void> = [];
  let rest = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    // A chunk may end in the middle of a line, so the last piece is held back and put before the
    // next chunk. From "true\n12" the first request gets true, while 12 waits for its line break.
    const lines = (rest + chunk).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) answers.shift()?.(line);
  });
  const ask = (cmd: unknown[]) => new Promise<unknown>((done) => {
    // The callback is queued before the command is written, so the answer finds it waiting.
    // Nothing rejects this promise: if the script dies, the request stays pending until the test's
    // own timeout.
    answers.push((line) => done(JSON.parse(line)));
    child.stdin!.write(JSON.stringify(cmd) + "\n");
  });
  return {
    child,
    other: {
      make: async (r) => (await ask(["make", r.x, r.y, r.width, r.height])) as number,
      // The script answers after XSync, so the server has handled the reset by the time this
      // resolves.
      whole: async (id) => void (await ask(["whole", id])),
      read: async (id) => {
        const { shape, stack } = (await ask(["read", id])) as { shape: number[][]; stack: number[] };
        return { shape: shape.map(([x, y, width, height]) => ({ x, y, width, height })), stack };
      },
    },
  };
}

const SIZE = { width: 1600, height: 1000 };
const page: Rect = { x: 50, y: 25, width: 1500, height: 950 };
const menu: Rect = { x: 790, y: 25, width: 760, height: 950 };
/** A menu's parts in its strip: the menu, and a submenu beside it. */
const parts: Rect[] = [{ x: 514, y: 52, width: 242, height: 101 }, { x: 272, y: 80, width: 242, height: 60 }];
/**
 * Shapes are compared as regions because the server may return other rectangles than it was given.
 * The two parts share the rows from 80 to 140 and touch at x 514, so they can come back as three
 * bands: rows 52 to 80, 80 to 140 with a width of 484, and 140 to 153.
 */
const area = (shape: Rect[], of: Rect) => regionKey(shape, of);

let stack: XStack;
let other: Other;
const ends: Array<() => void> = [];
beforeAll(async () => {
  if (skip) return;
  const x = await startXvfb(SIZE);
  ends.push(() => x.child.kill("SIGTERM"));
  const client = otherClient(x.display);
  ends.push(() => client.child.kill("SIGTERM"));
  other = client.other;
  stack = await openXStack(x.display, undefined);
  ends.push(() => stack.close());
});
afterAll(() => {
  // Running the ends backwards closes the stacking client first, then the other client, and the X
  // server they both depend on last.
  for (const end of ends.splice(0).reverse()) end();
});

describe.skipIf(skip)("the X stacking client", () => {
  it("answers a cut and a lowering done once they read back so", async () => {
    // The stacking client finds a window by its rectangle, not by its id, and the windows made
    // here stay mapped for the later cases. Each case therefore shifts its rectangles down by its
    // own amount, 1 here and 2 or 3 below, so that no two cases match the same window.
    const below = await other.make({ ...page, y: page.y + 1 });
    const strip = await other.make({ ...menu, y: menu.y + 1 });
    const at = { ...menu, y: menu.y + 1 };
    expect(await stack.shape(at, parts)).toBe(true);
    expect(area((await other.read(strip)).shape, at)).toBe(area(parts, at));
    expect(await stack.lower(at)).toBe(true);
    const { stack: order } = await other.read(strip);
    // XQueryTree lists the children from bottom to top, so index 0 is the lowest window and the
    // page has to come somewhere after it.
    expect(order[0]).toBe(strip);
    expect(order.indexOf(below)).toBeGreaterThan(0);
    // A window no one shows at that rectangle is neither cut nor lowered.
    expect(await stack.shape({ ...menu, x: 3 }, parts)).toBe(false);
    expect(await stack.lower({ ...menu, x: 3 })).toBe(false);
  });

  it.each([
    { name: "its shape given back whole after the cut", reset: true },
    { name: "its cut holding", reset: false },
  ])("raises a see-through window above the page only cut: $name", async ({ reset }) => {
    const shift = reset ? 2 : 3;
    const [pageAt, menuAt] = [{ ...page, y: page.y + shift }, { ...menu, y: menu.y + shift }];
    // The strip is made before the page, and a new window starts on top, so the page covers it at
    // first. In the opposite order the stacking check would pass even if restack did nothing.
    const strip = await other.make(menuAt);
    const under = await other.make(pageAt);
    expect(await stack.shape(menuAt, parts)).toBe(true);
    // The cut has already read back as done when it is undone here, so restack cannot rely on that
    // earlier answer and has to cut the strip again.
    if (reset) await other.whole(strip);
    // The rectangles go from bottom to top, and the second list pairs with them by index:
    // undefined asks for no cut on the page, parts is the cut for the strip.
    await stack.restack([pageAt, menuAt], [undefined, parts]);
    const read = await other.read(strip);
    expect(read.stack.indexOf(strip)).toBeGreaterThan(read.stack.indexOf(under));
    expect(area(read.shape, menuAt)).toBe(area(parts, menuAt));
  });
});
