// The X screen's size, read from the X server itself: the connection set-up
// names the root window and its size, and a structure-change subscription on
// the root reports a resize (a new mode, a new monitor). No X tools needed.
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { homedir } from "node:os";
import { join } from "node:path";
import type { Off, Size } from "./types.ts";

const CHANGE_WINDOW_ATTRIBUTES = 2;
const CW_EVENT_MASK = 0x800;
const STRUCTURE_NOTIFY = 0x20000;
const CONFIGURE_NOTIFY = 22;
const MAGIC_COOKIE = "MIT-MAGIC-COOKIE-1";

export type XScreen = { size: Size; close: Off };

type Display = { host: string; number: string };

export function parseDisplay(display: string): Display | null {
  const match = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display.trim());
  return match ? { host: match[1].replace(/^unix$/, ""), number: match[2] } : null;
}

/** The display's MIT cookie from the X authority file, when there is one. */
export function authCookie(number: string, file: string): Buffer | null {
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    return null;
  }
  let at = 0;
  const field = () => {
    const length = data.readUInt16BE(at);
    if (at + 2 + length > data.length) throw new RangeError("cut entry");
    const value = data.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at + 2 <= data.length) {
      at += 2; // family
      field(); // address
      const entryNumber = field().toString();
      const name = field().toString();
      const cookie = field();
      if (name === MAGIC_COOKIE && (entryNumber === number || entryNumber === "")) return Buffer.from(cookie);
    }
  } catch {
    // a cut file: no cookie
  }
  return null;
}

const padded = (n: number) => (n + 3) & ~3;

function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from(MAGIC_COOKIE) : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const out = Buffer.alloc(12 + padded(name.length) + padded(data.length));
  out.write("l", 0); // little-endian
  out.writeUInt16LE(11, 2);
  out.writeUInt16LE(0, 4);
  out.writeUInt16LE(name.length, 6);
  out.writeUInt16LE(data.length, 8);
  name.copy(out, 12);
  data.copy(out, 12 + padded(name.length));
  return out;
}

/** Root window id and size of the first screen, from a complete set-up reply. */
export function parseSetupReply(reply: Buffer): { root: number; size: Size } {
  if (reply[0] !== 1) throw new Error(`X 服务器拒绝连接：${reply.subarray(8, 8 + reply[1]).toString() || "未知原因"}`);
  const vendorLength = reply.readUInt16LE(24);
  const formats = reply[29];
  const screen = 40 + padded(vendorLength) + 8 * formats;
  return { root: reply.readUInt32LE(screen), size: { width: reply.readUInt16LE(screen + 20), height: reply.readUInt16LE(screen + 22) } };
}

function openSocket(d: Display): Socket {
  if (d.host === "") return connect(`/tmp/.X11-unix/X${d.number}`);
  return connect(6000 + Number(d.number), d.host);
}

/** A connection past its set-up: the root window, its size, and what the server sent after the set-up reply. Paused: the caller resumes it once it listens. */
export type XConnection = { socket: Socket; root: number; size: Size; rest: Buffer };

/** Opens the display and completes the set-up; rejects when there is no reachable X server. */
export function connectX(display: string | undefined, xAuthority: string | undefined): Promise<XConnection> {
  const parsed = display ? parseDisplay(display) : null;
  if (!parsed) return Promise.reject(new Error("没有 X 显示"));
  return new Promise((resolve, reject) => {
    const socket = openSocket(parsed);
    let buffered = Buffer.alloc(0);
    const timer = setTimeout(() => fail(new Error("X 服务器无应答")), 5000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    const setup = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (buffered.length < 8) return;
      const total = 8 + 4 * buffered.readUInt16LE(6);
      if (buffered.length < total) return;
      let screen: { root: number; size: Size };
      try {
        screen = parseSetupReply(buffered.subarray(0, total));
      } catch (error) {
        return fail(error as Error);
      }
      clearTimeout(timer);
      socket.pause();
      socket.off("data", setup);
      socket.off("error", fail);
      socket.on("error", () => undefined);
      socket.unref();
      resolve({ socket, ...screen, rest: buffered.subarray(total) });
    };
    socket.on("error", fail);
    socket.on("data", setup);
    socket.on("connect", () => socket.write(setupRequest(authCookie(parsed.number, xAuthority || join(homedir(), ".Xauthority")))));
  });
}

/**
 * Reads the screen size once and keeps listening for changes of it;
 * rejects when there is no reachable X server.
 */
export async function watchXScreen(display: string | undefined, xAuthority: string | undefined, onChange: (size: Size) => void): Promise<XScreen> {
  const { socket, root, size: first, rest } = await connectX(display, xAuthority);
  let size = first;
  let buffered = rest;
  const subscribe = Buffer.alloc(16);
  subscribe.writeUInt8(CHANGE_WINDOW_ATTRIBUTES, 0);
  subscribe.writeUInt16LE(4, 2);
  subscribe.writeUInt32LE(root, 4);
  subscribe.writeUInt32LE(CW_EVENT_MASK, 8);
  subscribe.writeUInt32LE(STRUCTURE_NOTIFY, 12);
  socket.write(subscribe);
  socket.on("data", (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    // Events and errors are 32 bytes each; nothing asked for a reply.
    while (buffered.length >= 32) {
      const event = buffered.subarray(0, 32);
      buffered = buffered.subarray(32);
      if ((event[0] & 0x7f) !== CONFIGURE_NOTIFY || event.readUInt32LE(8) !== root) continue;
      const next = { width: event.readUInt16LE(20), height: event.readUInt16LE(22) };
      if (next.width === size.width && next.height === size.height) continue;
      size = next;
      onChange(next);
    }
  });
  socket.resume();
  return { size, close: () => void socket.destroy() };
}
