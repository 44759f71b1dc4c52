// Goods folders as the desktop's capture leaves them: one folder per goods id
// with small real PNG and JPEG files and the `images.json` manifest that names
// each file with its kind, index, source link and SHA-256.
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { solidPng } from "../../desktop/practice/sites/markup.ts";
import { normalizeCapture } from "../../server/sourcing/index.ts";
import { goodsCapture } from "../../server/sourcing/testing.ts";
import type { Store } from "../../server/store/index.ts";

export { solidPng };

/** A JPEG header with its frame size and a comment that makes its bytes its own. */
export function tinyJpeg(width: number, height: number, note: string): Buffer {
  const comment = Buffer.from(note, "utf8");
  const com = Buffer.concat([Buffer.from([0xff, 0xfe, (comment.length + 2) >> 8, (comment.length + 2) & 0xff]), comment]);
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), com, sof, Buffer.from([0xff, 0xd9])]);
}

export const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

export type GoodsImages = { main: Buffer[]; detail: Buffer[] };
export type GoodsFolder = { folder: string; images: string[]; detailImages: string[]; hashes: { main: string[]; detail: string[] } };

/** Writes the goods folder of `goodsId` under `root` with its manifest; the links are those a capture would carry. */
export function writeGoodsFolder(root: string, goodsId: string, files: GoodsImages): GoodsFolder {
  const folder = join(root, goodsId);
  mkdirSync(folder, { recursive: true });
  const saved: Record<string, unknown>[] = [];
  const links: Record<"main" | "detail", string[]> = { main: [], detail: [] };
  for (const kind of ["main", "detail"] as const) {
    files[kind].forEach((bytes, at) => {
      const png = bytes[0] === 0x89;
      const name = `${kind}-${at + 1}.${png ? "png" : "jpg"}`;
      const file = join(folder, name);
      writeFileSync(file, bytes);
      const sourceUrl = `https://img.pddpic.com/${goodsId}/${name}`;
      links[kind].push(sourceUrl);
      saved.push({ kind, index: at + 1, sourceUrl, file, mime: png ? "image/png" : "image/jpeg", bytes: bytes.length, sha256: sha256(bytes) });
    });
  }
  writeFileSync(join(folder, "images.json"), JSON.stringify({ version: 2, saved, failed: [], detailCount: files.detail.length }));
  return { folder, images: links.main, detailImages: links.detail, hashes: { main: files.main.map(sha256), detail: files.detail.map(sha256) } };
}

/** An approved collection-box candidate of a black women's dress in S, M and L, three detail images, as the size-chart repair reads it. */
export function putDressCandidate(store: Store, goodsId: string) {
  const capture = normalizeCapture(goodsCapture(goodsId, {
    title: "女装碎花连衣裙",
    images: ["https://img.pddpic.com/m1.jpg"],
    detailImages: ["https://img.pddpic.com/d1.jpg", "https://img.pddpic.com/d2.jpg", "https://img.pddpic.com/d3.jpg"],
    skus: ["S", "M", "L"].map((size, at) => ({ skuId: `${at + 1}`, spec: `黑色 尺码:${size}`, unit: 30, listPrice: 50, stock: 10, image: "https://img.pddpic.com/m1.jpg" })),
  }));
  return store.put("curated", { id: "cand-1", status: "APPROVED", researchSourceId: `task-1-${goodsId}`, capture });
}
