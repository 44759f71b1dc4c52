/*
 * Checks how image bytes are recognised and measured, how an uploaded file becomes an image
 * attachment with a preview, and how stored images are turned into the parts of a model message.
 * Small builders write just enough of each format for its size to be read, which lets the tests
 * set dimensions and byte counts freely. Results fall into three kinds: a value, undefined for
 * content that is not taken as an image, and a thrown refusal whose status, code and message are
 * compared.
 */
import { describe, expect, it } from "vitest";
import { attachmentImages, imageMessageContent, imageMetadata, parseImageAttachment } from "./images.ts";

// Smallest headers that carry a size; pixel data is never read.
function png(width: number, height: number, complete = true): Buffer {
  // An 8-byte signature plus a 25-byte IHDR chunk. The size sits at offsets 16 and 20, big-endian,
  // and the checksum is left at zero, so a reader that verified checksums would fail these tests.
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header, 0);
  header.writeUInt32BE(13, 8);
  header.write("IHDR", 12, "latin1");
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  const end = Buffer.alloc(12);
  end.write("IEND", 4, "latin1");
  // The incomplete form stops after 6 of the 12 bytes of the closing chunk, in the middle of its
  // name.
  return complete ? Buffer.concat([header, end]) : Buffer.concat([header, end.subarray(0, 6)]);
}

function gif(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(16);
  bytes.write("GIF89a", 0, "latin1");
  // GIF stores its size little-endian, unlike PNG and JPEG.
  bytes.writeUInt16LE(width, 6);
  bytes.writeUInt16LE(height, 8);
  return bytes;
}

/**
 * Each WebP variant keeps its size in a different place and form. "ALPH" gets no size at all,
 * which makes it the unknown first chunk of a refusal test.
 */
function webp(chunk: "VP8X" | "VP8L" | "VP8 " | "ALPH", width: number, height: number): Buffer {
  const bytes = Buffer.alloc(40);
  bytes.write("RIFF", 0, "latin1");
  bytes.write("WEBP", 8, "latin1");
  bytes.write(chunk, 12, "latin1");
  if (chunk === "VP8X") {
    // VP8X holds each side minus one in three bytes.
    bytes.writeUIntLE(width - 1, 24, 3);
    bytes.writeUIntLE(height - 1, 27, 3);
  } else if (chunk === "VP8L") {
    bytes[20] = 0x2f;
    // Both sides minus one are packed into 14 bits each: 300 × 200 gives 299 + 199 × 16,384 =
    // 3,260,715. The `>>> 0` keeps the number unsigned, since a large height could set the sign
    // bit and the write would throw.
    bytes.writeUInt32LE(((width - 1) | ((height - 1) << 14)) >>> 0, 21);
  } else if (chunk === "VP8 ") {
    bytes.set([0x9d, 0x01, 0x2a], 23);
    // The top two bits are scaling flags, set here on purpose. A reader that did not mask them
    // would see a width of 50,176 instead of 1024.
    bytes.writeUInt16LE(width | 0xc000, 26);
    bytes.writeUInt16LE(height | 0x4000, 28);
  }
  return bytes;
}

const segment = (marker: number, body: Buffer) => {
  const head = Buffer.from([0xff, marker, 0, 0]);
  // A JPEG segment length includes its own two bytes but not the marker.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
};

function jpeg(width: number, height: number, { frame = true } = {}): Buffer {
  // A segment before the frame header forces the reader to walk by segment lengths and not expect
  // the size at a fixed offset.
  const exif = segment(0xe1, Buffer.concat([Buffer.from("Exif\0\0", "latin1"), Buffer.alloc(40, 7)]));
  const sof = Buffer.alloc(15);
  sof[0] = 8;
  // In a JPEG frame header the height comes before the width, after one byte of sample precision.
  sof.writeUInt16BE(height, 1);
  sof.writeUInt16BE(width, 3);
  // The two trailing 0xff are fill bytes, which the standard allows before a marker, so the reader
  // has to skip them.
  const parts = [Buffer.from([0xff, 0xd8]), exif, Buffer.from([0xff, 0xff])];
  if (frame) parts.push(segment(0xc2, sof));
  parts.push(segment(0xda, Buffer.alloc(10)), Buffer.alloc(20, 0x11), Buffer.from([0xff, 0xd9]));
  return Buffer.concat(parts);
}

/** A JPEG of exactly `size` bytes: the header, then filler inside the scan. */
function jpegOfSize(size: number): Buffer {
  // The end marker is taken off and put back after the filler, so the file still ends properly.
  // Head, filler of `size - head - 2` and 2 marker bytes add up to `size`.
  const head = jpeg(100, 100).subarray(0, -2);
  return Buffer.concat([head, Buffer.alloc(size - head.length - 2), Buffer.from([0xff, 0xd9])]);
}

const sizeRefused = { status: 400, code: "IMAGE", message: "图片尺寸无效或过大，请缩小后再加入" };

describe("imageMetadata", () => {
  it.each([
    ["PNG", png(640, 480), "image/png", 640, 480],
    ["GIF", gif(32, 16), "image/gif", 32, 16],
    ["WebP VP8X", webp("VP8X", 1920, 1080), "image/webp", 1920, 1080],
    ["WebP VP8L", webp("VP8L", 300, 200), "image/webp", 300, 200],
    ["WebP VP8", webp("VP8 ", 1024, 768), "image/webp", 1024, 768],
    ["JPEG after an EXIF segment", jpeg(800, 600), "image/jpeg", 800, 600],
  ])("reads the size of a %s", (_, bytes, mimeType, width, height) => {
    expect(imageMetadata(bytes)).toEqual({ mimeType, width, height });
  });

  it("adds one to the stored VP8X width", () => {
    const bytes = webp("VP8X", 1, 1);
    // The builder subtracts one itself, so the raw stored number is written here to test the
    // addition on its own.
    bytes.writeUIntLE(1919, 24, 3);
    expect(imageMetadata(bytes)?.width).toBe(1920);
  });

  it("refuses a PNG whose closing chunk is cut off", () => {
    expect(() => imageMetadata(png(10, 10, false))).toThrow(expect.objectContaining({ status: 400, code: "IMAGE", message: "PNG图片不完整" }));
  });

  // 16,000 × 2,500 is exactly 40,000,000 pixels and passes. 10,000 × 4,001 has allowed sides but
  // 40,010,000 pixels, while 16,001 × 1 fails on its side alone.
  it.each([
    ["16,000 × 2,500", 16_000, 2_500, true],
    ["16,001 × 1", 16_001, 1, false],
    ["10,000 × 4,001", 10_000, 4_001, false],
    ["0 × 10", 0, 10, false],
    ["1 × 1", 1, 1, true],
  ])("bounds the sides and area: %s", (_, width, height, passes) => {
    if (passes) expect(imageMetadata(png(width, height))).toMatchObject({ width, height });
    else expect(() => imageMetadata(png(width, height))).toThrow(expect.objectContaining(sizeRefused));
  });

  // The format is recognised but no size can be found, so the result is a refusal and not
  // undefined.
  it.each([
    ["a JPEG without a frame header before SOS", jpeg(10, 10, { frame: false })],
    ["a WebP with an unknown first chunk", webp("ALPH", 1, 1)],
  ])("refuses %s with the size message", (_, bytes) => {
    expect(() => imageMetadata(bytes)).toThrow(expect.objectContaining(sizeRefused));
  });

  // Undefined lets a caller treat the bytes as some other kind of file. A JPEG must end with its
  // end marker, so a single extra byte is enough to land here.
  it.each([
    ["text", Buffer.from("商品,价格\n连衣裙,59\n")],
    ["a JPEG with trailing bytes", Buffer.concat([jpeg(10, 10), Buffer.from([0])])],
    ["a short PNG signature", png(10, 10).subarray(0, 20)],
    ["nothing", Buffer.alloc(0)],
    ["a value that is not bytes", "iVBORw0KGgo="],
  ])("does not recognise %s", (_, bytes) => {
    expect(imageMetadata(bytes)).toBeUndefined();
  });
});

const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString("base64")}`;

describe("parseImageAttachment", () => {
  it("makes a small image its own preview", () => {
    const bytes = png(64, 48);
    expect(parseImageAttachment("尺码表.png", bytes)).toEqual({
      type: "image",
      mimeType: "image/png",
      width: 64,
      height: 48,
      previewDataUrl: dataUrl("image/png", bytes),
      parsed: { sources: [], rowCount: 0, sheets: [], warning: null, preview: "图片附件：尺码表.png（64×48）；须读取图像像素后回答。" },
    });
  });

  // Both files are 100 × 100 pixels, so the byte count alone decides. Above the limit the preview
  // is null and the attachment is still accepted.
  it.each([
    [100_000, true],
    [100_001, false],
  ])("keeps an image of %i bytes as its own preview: %s", (size, kept) => {
    const preview = parseImageAttachment("photo.jpg", jpegOfSize(size))?.previewDataUrl;
    expect(preview === null).toBe(!kept);
  });

  // The thumbnail comes back as the same text, and its type may differ from that of the full
  // image.
  it("keeps a valid thumbnail from the page", () => {
    const thumb = dataUrl("image/jpeg", jpeg(512, 384));
    expect(parseImageAttachment("big.png", png(4000, 3000), thumb)?.previewDataUrl).toBe(thumb);
  });

  it.each([
    ["a file named photo.HEIC that holds a HEIC image", "photo.HEIC"],
    ["an SVG drawing", "logo.svg"],
    ["a bitmap", "scan.BMP"],
    ["a broken JPEG", "shot.jpeg"],
  ])("refuses %s", (_, name) => {
    // The same unrecognised bytes serve all four names, so the refusal depends on the extension,
    // in either letter case. Under a name such as data.csv, unrecognised content is handed back
    // instead.
    const heic = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypheic", "latin1"), Buffer.alloc(20)]);
    expect(() => parseImageAttachment(name, heic)).toThrow(
      expect.objectContaining({ status: 400, code: "IMAGE", message: "图片内容无效；请使用PNG、JPEG、GIF或WebP图片" }),
    );
  });

  it("hands a spreadsheet back as a data file", () => {
    expect(parseImageAttachment("data.csv", Buffer.from("a,b\n1,2\n"))).toBeUndefined();
  });

  // Here the content outweighs the name: once the bytes are recognised as a PNG, the size rule
  // applies.
  it("refuses an oversized image whatever its name", () => {
    expect(() => parseImageAttachment("data.csv", png(20_000, 10))).toThrow(expect.objectContaining(sizeRefused));
  });

  // The first refusal concerns the thumbnail's text: its kind, form and length. The second
  // concerns what the decoded bytes turn out to be.
  const previewInvalid = { status: 400, code: "IMAGE_PREVIEW", message: "图片缩略图无效或过大" };
  const previewMismatch = { status: 400, code: "IMAGE_PREVIEW", message: "图片缩略图格式或尺寸无效" };

  it.each([
    ["a thumbnail of 600 × 400 pixels", dataUrl("image/png", png(600, 400)), previewMismatch],
    ["a thumbnail declared PNG that holds a JPEG", dataUrl("image/png", jpeg(100, 100)), previewMismatch],
    ["a thumbnail that is no image", dataUrl("image/gif", Buffer.from("not a picture")), previewMismatch],
    ["a cut PNG thumbnail", dataUrl("image/png", png(10, 10, false)), previewMismatch],
    ["an SVG thumbnail", "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=", previewInvalid],
    ["a thumbnail with a line break", dataUrl("image/png", png(10, 10)).replace("AAAA", "AA\nAA"), previewInvalid],
    ["a thumbnail over 180,000 characters", "data:image/png;base64," + "A".repeat(180_000), previewInvalid],
    ["a thumbnail that is not text", { url: "x" }, previewInvalid],
  ])("refuses %s", (_, thumb, failure) => {
    expect(() => parseImageAttachment("a.png", png(800, 800), thumb)).toThrow(expect.objectContaining(failure));
  });
});

describe("attachmentImages", () => {
  // The result carries four named fields, so conversationId is dropped. Rows of another type and
  // null are passed over, and a value that is not an array gives an empty list.
  it("picks the image rows in their order", () => {
    const rows = [
      { id: "f1", name: "a.png", type: "image", mimeType: "image/png", base64: "AAAA", conversationId: "c" },
      { id: "f2", name: "orders.csv", type: "file", base64: "YQ==" },
      { id: "f3", name: "b.gif", type: "image", mimeType: "image/gif", base64: "BBBB" },
      null,
    ];
    expect(attachmentImages(rows)).toEqual([
      { id: "f1", name: "a.png", mimeType: "image/png", base64: "AAAA" },
      { id: "f3", name: "b.gif", mimeType: "image/gif", base64: "BBBB" },
    ]);
    expect(attachmentImages("none")).toEqual([]);
  });
});

describe("imageMessageContent", () => {
  const image = (bytes: Buffer, mimeType: string) => ({ id: "i", name: "i", mimeType, base64: bytes.toString("base64") });

  it("keeps plain text without images", () => {
    expect(imageMessageContent("看看这个", undefined)).toBe("看看这个");
    expect(imageMessageContent("看看这个", [])).toBe("看看这个");
  });

  it("puts the text first and one vision part per image in order", () => {
    const first = png(10, 10);
    const second = gif(4, 4);
    expect(imageMessageContent("这两张图是什么？", [image(first, "image/png"), image(second, "image/gif")])).toEqual([
      { type: "text", text: "这两张图是什么？" },
      { type: "image_url", image_url: { url: dataUrl("image/png", first) } },
      { type: "image_url", image_url: { url: dataUrl("image/gif", second) } },
    ]);
  });

  // The base64 is invalid too, so getting the count message proves that the count is checked
  // first.
  it("refuses eleven images before decoding any", () => {
    const images = Array.from({ length: 11 }, () => ({ mimeType: "image/png", base64: "not base64 at all" }));
    expect(() => imageMessageContent("", images)).toThrow(expect.objectContaining({ status: 400, code: "IMAGES", message: "每条消息最多10张图片" }));
    expect(() => imageMessageContent("", "one")).toThrow(expect.objectContaining({ message: "每条消息最多10张图片" }));
  });

  const invalid = { status: 400, code: "IMAGES", message: "图片内容无效" };
  const mismatch = { status: 400, code: "IMAGES", message: "图片内容或类型无效" };

  // 14,680,068 is the next multiple of four above the limit, so nothing but the length is wrong
  // there. In the last case "B==" decodes to the same bytes as "A==", because the changed bits are
  // spare. It can be noticed only by encoding the bytes again and comparing.
  it.each([
    ["base64 with a newline", { mimeType: "image/png", base64: png(10, 10).toString("base64").replace(/(.{8})/, "$1\n") }, invalid],
    ["empty base64", { mimeType: "image/png", base64: "" }, invalid],
    ["base64 with three padding signs", { mimeType: "image/png", base64: "AAAA===" }, invalid],
    ["base64 over 14,680,064 characters", { mimeType: "image/png", base64: "A".repeat(14_680_068) }, invalid],
    ["a missing base64", { mimeType: "image/png" }, invalid],
    ["an image declared PNG that holds a GIF", image(gif(4, 4), "image/png"), mismatch],
    ["bytes that are no image", image(Buffer.from("hello world"), "image/png"), mismatch],
    ["base64 that is not canonical", { mimeType: "image/gif", base64: gif(4, 4).toString("base64").replace(/A==$/, "B==") }, mismatch],
  ])("refuses %s", (_, entry, failure) => {
    expect(() => imageMessageContent("", [entry])).toThrow(expect.objectContaining(failure));
  });

  // The code stays IMAGE here, whereas the other refusals of a message use IMAGES.
  it("passes the size refusal of the header through", () => {
    expect(() => imageMessageContent("", [image(png(16_001, 1), "image/png")])).toThrow(expect.objectContaining(sizeRefused));
  });

  // Three images of 8 × 1024 × 1024 bytes reach the limit exactly and pass, giving one text part
  // and three image parts. One byte more is refused. Each image is about 11.2 million base64
  // characters, below the limit for a single image, so the total is what fails.
  it("bounds all images of one message to 24 MB decoded", () => {
    const eight = image(jpegOfSize(8 * 1024 * 1024), "image/jpeg");
    expect(imageMessageContent("", [eight, eight, eight])).toHaveLength(4);
    const over = image(jpegOfSize(8 * 1024 * 1024 + 1), "image/jpeg");
    expect(() => imageMessageContent("", [eight, eight, over])).toThrow(
      expect.objectContaining({ status: 400, code: "IMAGES", message: "图片总大小超过24 MB，请分批发送" }),
    );
  });
});
