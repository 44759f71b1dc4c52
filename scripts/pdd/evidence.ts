// The collector's evidence folder: one per goods id under the output root,
// its image file names and the JSON files it is made of.
import { writeFileSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import type { CollectorSettings } from "./settings.ts";

export const GOODS_ID = /^\d{1,30}$/;
const EXTENSIONS: Record<string, string> = { "image/jpeg": "jpg", "image/png": "png", "image/webp": "webp", "image/avif": "avif", "image/gif": "gif" };

export type ImageRow = { kind: string; index: number; url: string; file: string; bytes: number; sha256: string };
export type FailedRow = { kind: string; index: number; url: string; error: string };
export type SkuImageRow = { skuId: string | null; spec: string; imageUrl: string | null; file: string | null };
export type ImageManifest = { skuImageMap: SkuImageRow[]; files: ImageRow[]; failed: FailedRow[] };

/** The extension of one of the five image media types, else null. */
export const mediaType = (type: string): string | null => EXTENSIONS[type] ?? null;

export const imageFile = (kind: string, index: number, ext: string) => `${kind}-${String(index).padStart(2, "0")}.${ext}`;

export function evidenceFolder(settings: Pick<CollectorSettings, "outputRoot">, goodsId: string): string {
  if (!GOODS_ID.test(goodsId)) throw new Error("商品 ID 无效");
  const root = resolve(settings.outputRoot);
  const folder = resolve(root, goodsId);
  if (!folder.startsWith(root + sep)) throw new Error("商品 ID 无效");
  return folder;
}

export const writeJson = (path: string, value: unknown) => writeFileSync(path, `${JSON.stringify(value, null, 2)}\n`);

export const evidenceFile = (settings: Pick<CollectorSettings, "outputRoot">, goodsId: string, name: string) => join(evidenceFolder(settings, goodsId), name);
