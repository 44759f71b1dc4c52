// The image and video hosts: bytes by file extension. On the Pinduoduo host
// a few paths answer as a broken platform does: an image as text/html, a
// 500-byte "video", a WebM file, a video declared far over the limit.
import type { SiteRequest } from "./context.ts";
import { ONE_PIXEL_GIF, solidPng } from "./markup.ts";
import { uploadedImage } from "./seller-drafts.ts";

/** An MP4 of the given size: "ftyp" at bytes 4 to 7; `tag` after the header tells one video from another. */
export function mp4Bytes(size: number, tag = ""): Buffer {
  const video = Buffer.alloc(size);
  if (size >= 8) video.write("ftypisom", 4, "ascii");
  if (tag && size > 12) video.write(tag.slice(0, size - 12), 12, "utf8");
  return video;
}

function pddMedia({ ctx, res, url }: SiteRequest): boolean {
  const path = url.pathname;
  const html = ctx.faults.pdd?.htmlImage;
  if (html && path.includes(html)) {
    ctx.send(res, 200, "text/html; charset=utf-8", "<html><body>图片不存在</body></html>");
    return true;
  }
  if (path.endsWith("/short.mp4")) {
    ctx.send(res, 200, "video/mp4", mp4Bytes(500));
    return true;
  }
  if (path.endsWith(".webm")) {
    const webm = Buffer.alloc(4096);
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3]).copy(webm);
    ctx.send(res, 200, "video/webm", webm);
    return true;
  }
  if (path.endsWith("/huge.mp4")) {
    res.writeHead(200, { "content-type": "video/mp4", "content-length": "90000000" });
    res.end();
    return true;
  }
  return false;
}

export function media(request: SiteRequest): void {
  const { ctx, res, url } = request;
  if (url.origin.includes("pddpic") && pddMedia(request)) return;
  const uploaded = uploadedImage(ctx, url.pathname);
  if (uploaded) return ctx.send(res, 200, uploaded.type, uploaded.bytes);
  if (url.pathname.endsWith(".gif")) return ctx.send(res, 200, "image/gif", ONE_PIXEL_GIF);
  if (url.pathname.endsWith(".png")) return ctx.send(res, 200, "image/png", solidPng(40, 30, [200, 60, 60]));
  if (url.pathname.endsWith(".mp4")) return ctx.send(res, 200, "video/mp4", mp4Bytes(2048, url.pathname));
  return ctx.send(res, 404, "text/plain", "not found");
}
