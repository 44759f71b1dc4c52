// The image and video hosts: bytes by file extension.
import type { SiteRequest } from "./context.ts";
import { ONE_PIXEL_GIF, solidPng } from "./markup.ts";
import { uploadedImage } from "./seller-drafts.ts";

export function media({ ctx, res, url }: SiteRequest): void {
  const uploaded = uploadedImage(ctx, url.pathname);
  if (uploaded) return ctx.send(res, 200, uploaded.type, uploaded.bytes);
  if (url.pathname.endsWith(".gif")) return ctx.send(res, 200, "image/gif", ONE_PIXEL_GIF);
  if (url.pathname.endsWith(".png")) return ctx.send(res, 200, "image/png", solidPng(40, 30, [200, 60, 60]));
  if (url.pathname.endsWith(".mp4")) {
    const video = Buffer.alloc(2048);
    video.write("ftypisom", 4, "ascii");
    return ctx.send(res, 200, "video/mp4", video);
  }
  return ctx.send(res, 404, "text/plain", "not found");
}
