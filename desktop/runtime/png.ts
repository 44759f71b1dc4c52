// Width and height from a PNG's header, for captures.
import type { Image } from "./types.ts";

export const EMPTY_IMAGE: Image = Object.freeze({ png: Buffer.alloc(0), width: 0, height: 0 }) as Image;

export function imageOf(png: Buffer): Image {
  if (png.length < 24 || png.readUInt32BE(12) !== 0x49484452) return { png: Buffer.alloc(0), width: 0, height: 0 };
  return { png, width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}
