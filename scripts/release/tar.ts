// POSIX ustar archives of regular files, gzip-compressed; and the safe reading
// of one, where every member is checked before any file is written.
import { gunzipSync, gzipSync } from "node:zlib";

export type TarEntry = { name: string; data: Uint8Array; mode?: number; mtime?: number };

function header(entry: TarEntry): Buffer {
  const block = Buffer.alloc(512);
  let name = entry.name;
  let prefix = "";
  // The name field holds 100 bytes, so a longer name is split at a slash, which is itself dropped;
  // readTarGz joins the two halves with one again. Without a fitting slash this throws rather than
  // cutting the name short.
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf("/", 155);
    if (cut <= 0 || Buffer.byteLength(name.slice(cut + 1)) > 100) throw new Error(`Archive member name too long: ${entry.name}`);
    prefix = name.slice(0, cut);
    name = name.slice(cut + 1);
  }
  // Digits fill all but the last byte, which is NUL: 0o644 at width 8 becomes "0000644" and the
  // NUL.
  const octal = (value: number, width: number) => value.toString(8).padStart(width - 1, "0") + "\0";
  block.write(name, 0, 100, "utf8");
  block.write(octal(entry.mode ?? 0o644, 8), 100, "ascii");
  block.write(octal(0, 8), 108, "ascii");
  block.write(octal(0, 8), 116, "ascii");
  block.write(octal(entry.data.length, 12), 124, "ascii");
  block.write(octal(Math.floor(entry.mtime ?? 0), 12), 136, "ascii");
  // The checksum is taken with its own eight bytes counted as spaces, so they are filled before
  // the sum and overwritten with the result afterwards.
  block.fill(" ", 148, 156);
  block.write("0", 156, "ascii");
  block.write("ustar\u000000", 257, "ascii");
  block.write(prefix, 345, 155, "utf8");
  const sum = block.reduce((total, byte) => total + byte, 0);
  block.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148, "ascii");
  return block;
}

export function tarBytes(entries: TarEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    parts.push(header(entry), Buffer.from(entry.data));
    // Data is padded to whole 512-byte blocks: 700 bytes need 324 more, while 1024 need none
    // thanks to the outer remainder.
    const pad = (512 - (entry.data.length % 512)) % 512;
    if (pad) parts.push(Buffer.alloc(pad));
  }
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

export const tarGz = (entries: TarEntry[], level = 1): Buffer => gzipSync(tarBytes(entries), { level });

/** The members of a gzip-compressed ustar archive: regular files only, with relative names without "..". */
export function readTarGz(bytes: Uint8Array): { name: string; data: Buffer; mode: number }[] {
  const tar = gunzipSync(bytes);
  const members: { name: string; data: Buffer; mode: number }[] = [];
  for (let at = 0; at + 512 <= tar.length; ) {
    const block = tar.subarray(at, at + 512);
    if (block.every((byte) => byte === 0)) break;
    const text = (from: number, length: number) => {
      const field = block.subarray(from, from + length).toString("utf8");
      const end = field.indexOf("\0");
      return end < 0 ? field : field.slice(0, end);
    };
    const name = [text(345, 155), text(0, 100)].filter(Boolean).join("/");
    const size = parseInt(text(124, 12).trim() || "0", 8);
    // A NUL type byte is the older mark of a regular file, so it is read as "0"; links, folders
    // and other kinds then fail the check below.
    const type = String.fromCharCode(block[156] || 48);
    if (type !== "0" || !name || name.startsWith("/") || name.split("/").some((part) => part === ".." || part === "") || name.includes("\\")) throw new Error(`Unsafe archive member: ${name}`);
    members.push({ name, data: Buffer.from(tar.subarray(at + 512, at + 512 + size)), mode: parseInt(text(100, 8).trim() || "644", 8) });
    // Steps over the header and the padded data: for 700 bytes, 512 + 1024 = 1536.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return members;
}
