// The stacking order of the program's own X windows. Headed, every page is an
// OS window, and with no window manager Chromium raises the window a click
// lands on: a click on the shell page buries the views above it. This client
// reads the screen's top-level windows and puts the program's windows back
// in the runtime's order, each just above the one under it, without touching
// the keyboard focus or anyone else's windows. It also cuts the window of a
// see-through view to what its page draws (an X window cannot be see-through
// without a compositor): the rest of the view shows, and passes clicks to,
// whatever lies below.
import type { Rect } from "./types.ts";
import { regionKey } from "./x-region.ts";
import { connectX } from "./x-screen.ts";

const CHANGE_WINDOW_ATTRIBUTES = 2;
const GET_WINDOW_ATTRIBUTES = 3;
const CONFIGURE_WINDOW = 12;
const GET_GEOMETRY = 14;
const QUERY_TREE = 15;
const GRAB_SERVER = 36;
const UNGRAB_SERVER = 37;
const QUERY_EXTENSION = 98;
const SHAPE_RECTANGLES = 1;
const SHAPE_MASK = 2;
const SHAPE_GET_RECTANGLES = 8;
const SHAPE_SET = 0;
const SHAPE_BOUNDING = 0;
const SHAPE_INPUT = 2;
const CW_X = 0x1;
const CW_Y = 0x2;
const CW_BACKING_STORE = 0x40;
const BACKING_WHEN_MAPPED = 1;
const CW_SIBLING = 0x20;
const CW_STACK_MODE = 0x40;
const STACK_ABOVE = 0;
const STACK_BELOW = 1;
const VIEWABLE = 2;

export type XStack = {
  /**
   * Puts the windows showing these rectangles (bottom to top) in that order; answers how many moved. `cuts`, by the
   * order's index: a window that moves only once it reads back cut to these parts (window-relative), cut again when
   * it does not; the check and the moves happen with the server held, so no other client changes the shape between.
   */
  restack(order: readonly Rect[], cuts?: ReadonlyArray<readonly Rect[] | null | undefined>): Promise<number>;
  /** Puts the one window showing this rectangle at the bottom of the stack, under every other window; true once it reads back there. */
  lower(at: Rect): Promise<boolean>;
  /** Cuts the one window showing this rectangle to these parts of it (window-relative), null shows it whole; true once it reads back so. */
  shape(at: Rect, parts: readonly Rect[] | null): Promise<boolean>;
  /**
   * Has the server keep the contents of the windows showing these rectangles (each told apart from the others):
   * a window that painted off the screen, or under another, then shows what it drew, not its bare background.
   * Answers the rectangles no window showed (yet).
   */
  keepContents(at: readonly Rect[]): Promise<Rect[]>;
  /**
   * Moves the windows showing these rectangles (each told apart from the others) to their new places at once, with the
   * server held: no one sees some of them moved and others not. False, and nothing moved, unless every one is found.
   */
  moveTogether(moves: ReadonlyArray<{ from: Rect; to: { x: number; y: number } }>): Promise<boolean>;
  /**
   * Has the server keep the contents of every shown pop-up (a browser's tooltip or menu), so that one a window goes
   * over for a moment shows whole again when it is lifted back, not blank; answers where they lie.
   */
  keepPopups(): Promise<Rect[]>;
  close(): void;
};

/** A viewable top-level window; `popup`: override-redirect (a browser's tooltip or menu), which nothing of ours should cover. */
type Shown = { id: number; key: string; popup?: boolean; rect?: Rect; kept?: boolean };

const keyOf = (r: Rect) => `${r.width}x${r.height}+${r.x}+${r.y}`;

/** Which window shows which wanted rectangle: among equal rectangles the windows keep their order; a count that does not match leaves them out. */
export function assign(order: readonly Rect[], shown: readonly Shown[]): Array<number | undefined> {
  const wanted = new Map<string, number[]>();
  order.forEach((r, i) => wanted.set(keyOf(r), [...(wanted.get(keyOf(r)) ?? []), i]));
  const result: Array<number | undefined> = order.map(() => undefined);
  for (const [key, entries] of wanted) {
    const windows = shown.filter((w) => w.key === key);
    if (windows.length !== entries.length) continue;
    entries.forEach((entry, j) => (result[entry] = windows[j].id));
  }
  return result;
}

/**
 * The moves that put back over the topmost of our windows the pop-ups (tooltips, menus) a raise of ours went above,
 * in their own order: each [window, sibling it goes just above]. Bottom to top `stack`.
 */
export function popupsOver(stack: readonly number[], ours: ReadonlySet<number>, popups: ReadonlySet<number>): Array<[number, number]> {
  let top = -1;
  stack.forEach((id, i) => ours.has(id) && (top = i));
  if (top < 0) return [];
  const out: Array<[number, number]> = [];
  let below = stack[top];
  for (const id of stack.slice(0, top)) {
    if (!popups.has(id) || ours.has(id)) continue;
    out.push([id, below]);
    below = id;
  }
  return out;
}

/** The moves that make the assigned windows lie in order: each [window, sibling it goes just above]. `current` ends as the stack after them. */
export function moves(assigned: ReadonlyArray<number | undefined>, stack: readonly number[], current = [...stack]): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let below: number | undefined;
  for (const id of assigned) {
    if (id === undefined) continue;
    if (below !== undefined && current.indexOf(id) < current.indexOf(below)) {
      current.splice(current.indexOf(id), 1);
      current.splice(current.indexOf(below) + 1, 0, id);
      out.push([id, below]);
    }
    below = id;
  }
  return out;
}

export async function openXStack(display: string | undefined, xAuthority: string | undefined): Promise<XStack> {
  const { socket, root, rest } = await connectX(display, xAuthority);
  let buffered = rest;
  let sequence = 0;
  const waiting = new Map<number, (reply: Buffer | null) => void>();
  socket.on("close", () => {
    for (const answer of waiting.values()) answer(null);
    waiting.clear();
  });

  /** Sends one request (an extension's carries its minor opcode second); those with a reply answer it, or null for an X error. */
  const request = (opcode: number, body: Buffer, reply: boolean, minor = 0): Promise<Buffer | null> => {
    const out = Buffer.alloc(4 + body.length);
    out.writeUInt8(opcode, 0);
    out.writeUInt8(minor, 1);
    out.writeUInt16LE(out.length / 4, 2);
    body.copy(out, 4);
    sequence = (sequence + 1) & 0xffff;
    const answered = reply ? new Promise<Buffer | null>((done) => waiting.set(sequence, done)) : Promise.resolve(null);
    if (socket.destroyed) waiting.get(sequence)?.(null);
    else socket.write(out);
    return answered;
  };
  const ofWindow = (id: number) => {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(id, 0);
    return body;
  };

  async function shownWindows(): Promise<Shown[]> {
    const tree = await request(QUERY_TREE, ofWindow(root), true);
    if (!tree) return [];
    const count = tree.readUInt16LE(16);
    const ids = Array.from({ length: count }, (_, i) => tree.readUInt32LE(32 + 4 * i));
    const read = await Promise.all(ids.map(async (id) => {
      const [attributes, geometry] = await Promise.all([request(GET_WINDOW_ATTRIBUTES, ofWindow(id), true), request(GET_GEOMETRY, ofWindow(id), true)]);
      if (!attributes || !geometry || attributes[26] !== VIEWABLE) return null;
      const rect = { x: geometry.readInt16LE(12), y: geometry.readInt16LE(14), width: geometry.readUInt16LE(16), height: geometry.readUInt16LE(18) };
      return { id, key: keyOf(rect), popup: attributes[27] === 1, rect, kept: attributes[1] !== 0 };
    }));
    return read.filter((w) => w !== null);
  }

  let shapeOpcode: Promise<number> | undefined;
  const shapeExtension = () => {
    shapeOpcode ??= (async () => {
      const name = Buffer.from("SHAPE");
      const body = Buffer.alloc(4 + ((name.length + 3) & ~3));
      body.writeUInt16LE(name.length, 0);
      name.copy(body, 4);
      const reply = await request(QUERY_EXTENSION, body, true);
      return reply && reply[8] === 1 ? reply[9] : 0;
    })();
    return shapeOpcode;
  };

  /** Sends the cut of both what shows and what takes the pointer; no parts puts the whole window back. */
  const sendShape = (opcode: number, id: number, parts: readonly Rect[] | null) => {
    for (const kind of [SHAPE_BOUNDING, SHAPE_INPUT]) {
      const body = Buffer.alloc(parts === null ? 16 : 12 + 8 * parts.length);
      body.writeUInt8(SHAPE_SET, 0);
      body.writeUInt8(kind, 1);
      body.writeUInt32LE(id, 4);
      (parts ?? []).forEach((r, i) => {
        body.writeInt16LE(r.x, 12 + 8 * i);
        body.writeInt16LE(r.y, 14 + 8 * i);
        body.writeUInt16LE(r.width, 16 + 8 * i);
        body.writeUInt16LE(r.height, 18 + 8 * i);
      });
      void request(opcode, body, false, parts === null ? SHAPE_MASK : SHAPE_RECTANGLES);
    }
  };

  /**
   * Whether the window's visible shape, read back from the server, is the cut to these parts (null: the whole window).
   * The read comes after every request sent before it, so it sees them.
   */
  const cutAs = async (opcode: number, id: number, at: Rect, parts: readonly Rect[] | null): Promise<boolean> => {
    const body = Buffer.alloc(8);
    body.writeUInt32LE(id, 0);
    body.writeUInt8(SHAPE_BOUNDING, 4);
    const reply = await request(opcode, body, true, SHAPE_GET_RECTANGLES);
    if (!reply) return false;
    const count = reply.readUInt32LE(8);
    const read = Array.from({ length: count }, (_, i) => ({ x: reply.readInt16LE(32 + 8 * i), y: reply.readInt16LE(34 + 8 * i), width: reply.readUInt16LE(36 + 8 * i), height: reply.readUInt16LE(38 + 8 * i) }));
    const wanted = parts ?? [{ x: 0, y: 0, width: at.width, height: at.height }];
    return regionKey(read, at) === regionKey(wanted, at);
  };

  /** Puts a window just above a sibling. */
  const above = (id: number, sibling: number) => {
    const body = Buffer.alloc(16);
    body.writeUInt32LE(id, 0);
    body.writeUInt16LE(CW_SIBLING | CW_STACK_MODE, 4);
    body.writeUInt32LE(sibling, 8);
    body.writeUInt32LE(STACK_ABOVE, 12);
    void request(CONFIGURE_WINDOW, body, false);
  };

  const keepContentsOf = (id: number) => {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(id, 0);
    body.writeUInt32LE(CW_BACKING_STORE, 4);
    body.writeUInt32LE(BACKING_WHEN_MAPPED, 8);
    void request(CHANGE_WINDOW_ATTRIBUTES, body, false);
  };

  const stack: XStack = {
    async keepPopups() {
      if (socket.destroyed) return [];
      const popups = (await shownWindows()).filter((w) => w.popup);
      for (const w of popups) if (!w.kept) keepContentsOf(w.id);
      return popups.map((w) => w.rect!);
    },
    async shape(at, parts) {
      if (socket.destroyed) return false;
      const [opcode, shown] = await Promise.all([shapeExtension(), shownWindows()]);
      const matching = shown.filter((w) => w.key === keyOf(at));
      if (!opcode || matching.length !== 1) return false;
      sendShape(opcode, matching[0].id, parts);
      return cutAs(opcode, matching[0].id, at, parts);
    },
    async lower(at) {
      if (socket.destroyed) return false;
      const matching = (await shownWindows()).filter((w) => w.key === keyOf(at));
      if (matching.length !== 1) return false;
      const body = Buffer.alloc(8);
      body.writeUInt32LE(matching[0].id, 0);
      body.writeUInt16LE(CW_STACK_MODE, 4);
      const mode = Buffer.alloc(4);
      mode.writeUInt32LE(STACK_BELOW, 0);
      void request(CONFIGURE_WINDOW, Buffer.concat([body, mode]), false);
      // The tree is read after the lowering, so it shows whether the window went to the bottom.
      const tree = await request(QUERY_TREE, ofWindow(root), true);
      return !!tree && tree.readUInt16LE(16) > 0 && tree.readUInt32LE(32) === matching[0].id;
    },
    async restack(order, cuts) {
      if (socket.destroyed || order.length < 2) return 0;
      const checked = cuts?.some((c) => c !== undefined) ?? false;
      const opcode = checked ? await shapeExtension() : 0;
      if (checked) void request(GRAB_SERVER, Buffer.alloc(0), false);
      try {
        const shown = await shownWindows();
        const assigned = assign(order, shown);
        if (checked) {
          for (const [i, parts] of (cuts ?? []).entries()) {
            const id = assigned[i];
            if (parts === undefined || id === undefined) continue;
            if (opcode && (await cutAs(opcode, id, order[i], parts))) continue;
            // Its shape was given back whole (or changed) since it was cut: cut again, and left where it lies unless that holds.
            if (opcode) sendShape(opcode, id, parts);
            if (!opcode || !(await cutAs(opcode, id, order[i], parts))) assigned[i] = undefined;
          }
        }
        const after = shown.map((w) => w.id);
        const planned = moves(assigned, after, after);
        // A raise of ours goes above every window, a browser's tooltip too: it would show only where it juts out past ours.
        const ours = new Set(assigned.filter((id): id is number => id !== undefined));
        const lifted = popupsOver(after, ours, new Set(shown.filter((w) => w.popup).map((w) => w.id)));
        for (const [id, sibling] of [...planned, ...lifted]) above(id, sibling);
        return planned.length;
      } finally {
        if (checked) void request(UNGRAB_SERVER, Buffer.alloc(0), false);
      }
    },
    async keepContents(at) {
      if (socket.destroyed || !at.length) return [...at];
      const assigned = assign(at, await shownWindows());
      for (const id of assigned) if (id !== undefined) keepContentsOf(id);
      return at.filter((_, i) => assigned[i] === undefined);
    },
    async moveTogether(wanted) {
      if (socket.destroyed || !wanted.length) return false;
      void request(GRAB_SERVER, Buffer.alloc(0), false);
      try {
        const shown = await shownWindows();
        const assigned = assign(wanted.map((m) => m.from), shown);
        if (assigned.some((id) => id === undefined)) return false;
        wanted.forEach(({ to }, i) => {
          const body = Buffer.alloc(16);
          body.writeUInt32LE(assigned[i]!, 0);
          body.writeUInt16LE(CW_X | CW_Y, 4);
          body.writeInt32LE(to.x, 8);
          body.writeInt32LE(to.y, 12);
          void request(CONFIGURE_WINDOW, body, false);
        });
        // A browser's pop-up the moved windows came on over goes back above them before the server is let go.
        const popups = new Set(shown.filter((w) => w.popup).map((w) => w.id));
        if (popups.size) {
          const tree = await request(QUERY_TREE, ofWindow(root), true);
          const order = tree ? Array.from({ length: tree.readUInt16LE(16) }, (_, i) => tree.readUInt32LE(32 + 4 * i)) : [];
          for (const [id, sibling] of popupsOver(order, new Set(assigned as number[]), popups)) above(id, sibling);
        }
        return true;
      } finally {
        void request(UNGRAB_SERVER, Buffer.alloc(0), false);
      }
    },
    close: () => void socket.destroy(),
  };

  socket.on("data", (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    // Replies are 32 bytes and more; errors and events 32. Nothing here asks for events.
    while (buffered.length >= 32) {
      const kind = buffered[0];
      const length = kind === 1 ? 32 + 4 * buffered.readUInt32LE(4) : 32;
      if (buffered.length < length) return;
      const message = buffered.subarray(0, length);
      buffered = buffered.subarray(length);
      if (kind > 1) continue;
      const seq = message.readUInt16LE(2);
      const answer = waiting.get(seq);
      waiting.delete(seq);
      answer?.(kind === 1 ? Buffer.from(message) : null);
    }
  });
  socket.resume();
  return stack;
}
