// Markup and bytes the fixture pages are made of.
import type { IncomingMessage } from "node:http";
import { deflateSync } from "node:zlib";
import type { Challenge } from "./context.ts";

/**
 * Turns the five HTML-special characters into decimal references, so a double quote becomes &#34;
 * and the result fits both text and quoted attributes. Null and undefined come out as words.
 */
export const esc = (value: unknown) => String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Escapes the title alone. Body and head go in as given, so callers run their own values through
 * `esc` first.
 */
export function page(title: string, body: string, head = ""): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(title)}</title>${head}<style>body{font-family:sans-serif;margin:0}main{padding:16px}</style></head><body>${body}</body></html>`;
}

export function challengeMarkup(variant: Challenge): string {
  switch (variant) {
    case "tt-slide":
      return `<div class="captcha_verify_container" style="position:fixed;top:80px;left:80px;width:340px;height:240px;background:#fff;border:1px solid #999">请完成下列验证<br>拖动完成上方拼图<div id="captcha-verify-image"></div><div class="captcha_verify_img_slide"></div></div>`;
    case "geetest-slide":
      return `<div class="geetest_box" style="position:fixed;top:80px;left:80px;width:300px;height:200px;background:#fff"><div class="geetest_slide">geetest</div></div>`;
    case "dialog-text":
      return `<div role="dialog" style="position:fixed;top:80px;left:80px;width:300px;height:160px;background:#fff">请完成下列验证</div>`;
    case "al-nc":
      return `<div class="nc-container" style="width:300px;height:40px">拖动到最右边<span class="btn_slide"></span></div>`;
    case "pdd-text":
      return `<div style="padding:20px">安全验证：请完成验证后继续</div>`;
  }
}

/** A solid PNG of the given size, made here so the fixture needs no image files. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  // Lookup table for the reflected CRC-32 that PNG requires, one entry per byte value.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // XOR can leave `c` negative; the index mask and the last unsigned shift keep the result
  // acceptable to `writeUInt32BE`.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The 12 extra bytes are length, type and checksum, 4 each. The length counts the data alone,
  // while the checksum covers type and data.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  // Next come 8 bits per channel and colour type 2, plain RGB; the three bytes left at zero mean
  // standard compression, standard filtering and no interlace.
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  // Each row starts with filter byte 0, so a width of 40 gives 121 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.concat(Array.from({ length: width }, () => Buffer.from(rgb)))]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

export const ONE_PIXEL_GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

/**
 * Splits at the first equals sign and rejoins the rest: a=b=c yields b=c under a. A repeated name
 * keeps its last value; no header gives an empty record.
 */
export function cookies(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of String(req.headers.cookie ?? "").split(";")) {
    const [name, ...rest] = part.trim().split("=");
    if (name) out[name] = rest.join("=");
  }
  return out;
}
