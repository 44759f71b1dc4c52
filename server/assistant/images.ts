// Pictures attached to a chat message: what counts as an image is read from the
// file's own header (never its name or declared type), sizes are bounded before
// anything is stored or sent, and accepted images become vision parts.
import type { ContentPart } from "../model/index.ts";
import { fault } from "../store/index.ts";

/**
 * Passing an ImageType on means the format was recognised from the bytes. The BMP, SVG and HEIC
 * names that IMAGE_NAME also knows have no member here, so such a file ends in a refusal.
 */
export type ImageType = "image/png" | "image/gif" | "image/webp" | "image/jpeg";

export type ImageMetadata = { mimeType: ImageType; width: number; height: number };

/**
 * The parsed member is typed as an empty table, so an image has the parsed shape without any rows.
 * Its preview text is the one part that carries information.
 */
export type ImageAttachmentFields = {
  type: "image";
  mimeType: ImageType;
  width: number;
  height: number;
  previewDataUrl: string | null;
  parsed: { sources: []; rowCount: 0; sheets: []; warning: null; preview: string };
};

export type TurnImage = { id: string; name: string; mimeType: string; base64: string };

export const MAX_IMAGE_SIDE = 16_000;
/**
 * This bites before the side limit does: 16,000 × 2,500 is exactly 40,000,000 and passes, while
 * 16,000 × 16,000 is refused although both sides are allowed.
 */
export const MAX_IMAGE_AREA = 40_000_000;
export const MAX_PREVIEW_CHARS = 180_000;
export const MAX_PREVIEW_SIDE = 512;
/**
 * 100,000 bytes become 133,336 base64 characters, so a picture used as its own preview also stays
 * below MAX_PREVIEW_CHARS.
 */
export const MAX_SELF_PREVIEW_BYTES = 100_000;
export const MAX_MESSAGE_IMAGES = 10;
/**
 * Counts base64 characters, not bytes: 14 MiB of text decodes to at most 10.5 MiB of image.
 */
export const MAX_IMAGE_BASE64 = 14 * 1024 * 1024;
export const MAX_MESSAGE_IMAGE_BYTES = 24 * 1024 * 1024;

const SIZE_REFUSED = "图片尺寸无效或过大，请缩小后再加入";
const NOT_AN_IMAGE = "图片内容无效；请使用PNG、JPEG、GIF或WebP图片";
const PREVIEW_INVALID = "图片缩略图无效或过大";
const PREVIEW_MISMATCH = "图片缩略图格式或尺寸无效";

const IMAGE_NAME = /\.(?:png|jpg|jpeg|gif|webp|svg|bmp|heic)$/i;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/**
 * Captures the declared subtype and the payload. An empty payload matches too and is refused
 * later, when no header is found in it.
 */
const PREVIEW_URL = /^data:image\/(png|jpeg|gif|webp);base64,([A-Za-z0-9+/]*={0,2})$/;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The gaps at 0xc4, 0xc8 and 0xcc are deliberate: those markers are not frame headers, and reading
 * a size from them would give nonsense.
 */
const JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > bytes.length) return false;
  for (let index = 0; index < text.length; index += 1) if (bytes[at + index] !== text.charCodeAt(index)) return false;
  return true;
}

/**
 * These readers do not check bounds. A byte past the end would count as zero in the bit
 * operations, so callers compare the length first.
 */
const be16 = (bytes: Uint8Array, at: number) => (bytes[at] << 8) | bytes[at + 1];
const le16 = (bytes: Uint8Array, at: number) => bytes[at] | (bytes[at + 1] << 8);
const le24 = (bytes: Uint8Array, at: number) => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16);
/**
 * The top byte is made unsigned before adding. With a plain shift, 0x80 there would give a
 * negative width, which would slip under the upper limits in imageMetadata.
 */
const be32 = (bytes: Uint8Array, at: number) => ((bytes[at] << 24) >>> 0) + ((bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]);
const le32 = (bytes: Uint8Array, at: number) => (le24(bytes, at) + bytes[at + 3] * 0x1000000) >>> 0;

/**
 * Absent sizes mean that the format was recognised but no dimensions were found. imageMetadata
 * then refuses the picture instead of treating it as a data file.
 */
type Sized = { mimeType: ImageType; width?: number; height?: number };

function png(bytes: Uint8Array): Sized | undefined {
  // 33 bytes are the 8-byte signature plus the complete 25-byte IHDR chunk, so the reads at 16 and
  // 20 are in range.
  if (bytes.length < 33 || !PNG_SIGNATURE.every((byte, index) => bytes[index] === byte) || !ascii(bytes, 12, "IHDR")) return undefined;
  // The closing chunk's type sits before its 4-byte checksum.
  if (!ascii(bytes, bytes.length - 8, "IEND")) throw fault(400, "IMAGE", "PNG图片不完整");
  return { mimeType: "image/png", width: be32(bytes, 16), height: be32(bytes, 20) };
}

function gif(bytes: Uint8Array): Sized | undefined {
  if (bytes.length < 10 || !(ascii(bytes, 0, "GIF87a") || ascii(bytes, 0, "GIF89a"))) return undefined;
  return { mimeType: "image/gif", width: le16(bytes, 6), height: le16(bytes, 8) };
}

function webp(bytes: Uint8Array): Sized | undefined {
  if (bytes.length < 30 || !ascii(bytes, 0, "RIFF") || !ascii(bytes, 8, "WEBP")) return undefined;
  const found: Sized = { mimeType: "image/webp" };
  // The extended header stores each side minus one in 24 bits, so a stored 511 means 512 pixels.
  if (ascii(bytes, 12, "VP8X")) return { ...found, width: le24(bytes, 24) + 1, height: le24(bytes, 27) + 1 };
  if (ascii(bytes, 12, "VP8L") && bytes[20] === 0x2f) {
    // Two 14-bit fields, each holding the side minus one, are packed from the low bits up. For
    // 300×200 the value is 299 + 199 × 16,384 = 3,260,715.
    const bits = le32(bytes, 21);
    return { ...found, width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  // After the three start-code bytes each side takes 14 bits. The mask drops the two scaling bits
  // above them, and nothing is added here.
  if (ascii(bytes, 12, "VP8 ") && bytes[23] === 0x9d && bytes[24] === 0x01 && bytes[25] === 0x2a) {
    return { ...found, width: le16(bytes, 26) & 0x3fff, height: le16(bytes, 28) & 0x3fff };
  }
  return found;
}

/** Walks segment lengths up to the first frame header; pixel data is never read. */
function jpeg(bytes: Uint8Array): Sized | undefined {
  const length = bytes.length;
  // Both the start and the end marker are required, so a truncated JPEG, or one with bytes after
  // its end marker, is not recognised.
  if (length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[length - 2] !== 0xff || bytes[length - 1] !== 0xd9) return undefined;
  const found: Sized = { mimeType: "image/jpeg" };
  let at = 2;
  while (at + 8 < length) {
    if (bytes[at] !== 0xff) break;
    // A marker may be preceded by several 0xff fill bytes; the byte after the run is the marker
    // code.
    while (at < length && bytes[at] === 0xff) at += 1;
    if (at >= length) break;
    const marker = bytes[at];
    at += 1;
    if (marker === 0xda || marker === 0xd9) break;
    // These markers stand alone. Reading a length after them would misplace the walk.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (length - at < 2) break;
    const size = be16(bytes, at);
    // The length includes its own two bytes, so less than 2 is malformed, and a segment must end
    // inside the file.
    if (size < 2 || at + size > length) break;
    if (JPEG_FRAMES.has(marker)) {
      // After the length come one precision byte, then height before width.
      if (at + 7 <= length) return { ...found, height: be16(bytes, at + 3), width: be16(bytes, at + 5) };
      break;
    }
    // Example: with a first segment of length 16, at is 4 after its marker and moves to 20, where
    // the next marker is expected.
    at += size;
  }
  return found;
}

function bytesOf(value: unknown): Uint8Array {
  return value instanceof Uint8Array ? value : new Uint8Array(0);
}

/** Type and size from the header, or undefined when the bytes are none of the four formats. */
export function imageMetadata(input: unknown): ImageMetadata | undefined {
  const bytes = bytesOf(input);
  const found = png(bytes) ?? gif(bytes) ?? webp(bytes) ?? jpeg(bytes);
  if (!found) return undefined;
  const { width, height } = found;
  // The negations catch both a size that was not found and a stored zero.
  if (!width || !height || width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE || width * height > MAX_IMAGE_AREA) {
    throw fault(400, "IMAGE", SIZE_REFUSED);
  }
  return { mimeType: found.mimeType, width, height };
}

function base64Of(bytes: Uint8Array): string {
  // The offset and length matter because the array may be a view into a larger buffer, which would
  // otherwise be encoded whole.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

function thumbnail(value: unknown): string {
  const matched = typeof value === "string" && value.length <= MAX_PREVIEW_CHARS ? PREVIEW_URL.exec(value) : null;
  if (!matched) throw fault(400, "IMAGE_PREVIEW", PREVIEW_INVALID);
  let metadata: ImageMetadata | undefined;
  // A size or format fault from imageMetadata is swallowed here, so the caller sees the
  // IMAGE_PREVIEW code and not one that seems to concern the main picture.
  try {
    metadata = imageMetadata(Buffer.from(matched[2], "base64"));
  } catch {
    metadata = undefined;
  }
  const fits = metadata && metadata.mimeType === `image/${matched[1]}` && metadata.width <= MAX_PREVIEW_SIDE && metadata.height <= MAX_PREVIEW_SIDE;
  if (!fits) throw fault(400, "IMAGE_PREVIEW", PREVIEW_MISMATCH);
  return value as string;
}

/** The image fields of an uploaded chat file, or undefined for a data file. */
export function parseImageAttachment(name: unknown, bytes: unknown, previewDataUrl?: unknown): ImageAttachmentFields | undefined {
  const content = bytesOf(bytes);
  const fileName = typeof name === "string" ? name : "";
  const metadata = imageMetadata(content);
  if (!metadata) {
    // A picture in a format the model cannot read is refused, not taken for a spreadsheet.
    if (IMAGE_NAME.test(fileName)) throw fault(400, "IMAGE", NOT_AN_IMAGE);
    return undefined;
  }
  const given = previewDataUrl !== undefined && previewDataUrl !== null && previewDataUrl !== "";
  // Stays null when no preview was given and the picture is over MAX_SELF_PREVIEW_BYTES.
  let preview: string | null = null;
  if (given) preview = thumbnail(previewDataUrl);
  else if (content.length <= MAX_SELF_PREVIEW_BYTES) preview = `data:${metadata.mimeType};base64,${base64Of(content)}`;
  const { mimeType, width, height } = metadata;
  return {
    type: "image",
    mimeType,
    width,
    height,
    previewDataUrl: preview,
    parsed: {
      sources: [],
      rowCount: 0,
      sheets: [],
      warning: null,
      preview: `图片附件：${fileName}（${width}×${height}）；须读取图像像素后回答。`,
    },
  };
}

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** The image attachments among chat attachment records, in their order. */
export function attachmentImages(attachments: unknown): TurnImage[] {
  const list = Array.isArray(attachments) ? attachments : [];
  // Missing fields become empty strings and the record is kept; imageMessageContent refuses an
  // image with empty base64.
  return list
    .filter((row): row is Record<string, unknown> => typeof row === "object" && row !== null && (row as { type?: unknown }).type === "image")
    .map((row) => ({ id: text(row.id), name: text(row.name), mimeType: text(row.mimeType), base64: text(row.base64) }));
}

/** The text alone without images, else the text part followed by one vision part per image. */
export function imageMessageContent(messageText: unknown, images: unknown): string | ContentPart[] {
  const words = text(messageText);
  if (images === undefined || images === null || (Array.isArray(images) && images.length === 0)) return words;
  if (!Array.isArray(images) || images.length > MAX_MESSAGE_IMAGES) throw fault(400, "IMAGES", "每条消息最多10张图片");
  const parts: ContentPart[] = [{ type: "text", text: words }];
  let total = 0;
  for (const image of images) {
    const record = typeof image === "object" && image !== null ? (image as Record<string, unknown>) : {};
    const base64 = record.base64;
    // The length is tested before the pattern and the decoding, so oversized text is not
    // processed. The pattern also refuses an empty string.
    if (typeof base64 !== "string" || base64.length > MAX_IMAGE_BASE64 || !BASE64.test(base64)) {
      throw fault(400, "IMAGES", "图片内容无效");
    }
    const bytes = Buffer.from(base64, "base64");
    const metadata = imageMetadata(bytes);
    // Only canonical base64 is sent, so what the model sees is exactly what was checked.
    if (!metadata || metadata.mimeType !== record.mimeType || bytes.toString("base64") !== base64) {
      throw fault(400, "IMAGES", "图片内容或类型无效");
    }
    total += bytes.length;
    parts.push({ type: "image_url", image_url: { url: `data:${metadata.mimeType};base64,${base64}` } });
  }
  // The sum is of decoded bytes: two images of 10.5 MiB fit, three make 31.5 MiB and are refused.
  if (total > MAX_MESSAGE_IMAGE_BYTES) throw fault(400, "IMAGES", "图片总大小超过24 MB，请分批发送");
  return parts;
}
