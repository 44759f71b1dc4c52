/*
 * Builds throwaway goods folders on disk and checks which paths uploadFiles answers for one image
 * kind, or which message it throws. A test describes a manifest and the files to create, folder
 * writes both under a fresh temporary root, and that root goes to uploadFiles with a goods id. The
 * roots collect in a shared list that is emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { uploadFiles } from "../../desktop/main/sourcing/image-cache.ts";

const roots: string[] = [];
// splice(0) empties the list while handing out its roots, so the next cleanup does not go over
// them again.
afterEach(() => roots.splice(0).forEach((root) => rmSync(root, { recursive: true, force: true })));

function folder(manifest: Record<string, unknown>, files: string[] = []) {
  const root = mkdtempSync(join(tmpdir(), "upload-files-"));
  roots.push(root);
  mkdirSync(join(root, "700001"));
  for (const file of files) writeFileSync(join(root, "700001", file), "x");
  // The case's members are spread last and replace the defaults, as the failed-images case does
  // with its own failed list.
  writeFileSync(join(root, "700001", "images.json"), JSON.stringify({ version: 2, goodsId: "700001", failed: [], ...manifest }));
  return root;
}

/**
 * Without a kind the key is left out altogether, not set to undefined. A converted image names two
 * files: main-01.gif as cached and main-01-upload.png as the copy to send.
 */
const row = (kind: string | undefined, file: string, uploadFile = file) => ({ ...(kind ? { kind } : {}), index: 1, url: "u", file, uploadFile });

describe("upload files of a goods folder", () => {
  it("answers the upload copies of one kind in manifest order, a row without kind counting as main", () => {
    const root = folder({ saved: [row("main", "main-02.jpg"), row(undefined, "main-01.gif", "main-01-upload.png"), row("detail", "detail-01.jpg")], detailCount: 1 }, ["main-02.jpg", "main-01-upload.png", "detail-01.jpg"]);
    expect(uploadFiles(root, "700001", "main")).toEqual([join(root, "700001", "main-02.jpg"), join(root, "700001", "main-01-upload.png")]);
    expect(uploadFiles(root, "700001", "detail")).toEqual([join(root, "700001", "detail-01.jpg")]);
  });

  it.each<[string, string, Record<string, unknown>, string[], "main" | "detail", string]>([
    ["a goods id with a path in it", "../700001", { saved: [] }, [], "main", "商品 ID 无效"],
    ["a goods id of 31 digits", "1".repeat(31), { saved: [] }, [], "main", "商品 ID 无效"],
    ["a manifest with failed images", "700001", { saved: [], failed: [{ kind: "main" }] }, [], "main", "商品图片未完整下载或转换，不能上传部分结果"],
    ["fewer detail rows than the capture lists", "700001", { saved: [row("detail", "d.jpg")], detailCount: 2 }, ["d.jpg"], "detail", "详情图缓存数量不完整，请重新缓存"],
    ["a cached file gone", "700001", { saved: [row("main", "main-01.jpg")] }, [], "main", "商品图片缓存缺失，请重新下载"],
    ["a row naming a file outside the folder", "700001", { saved: [row("main", "../../etc/passwd")] }, [], "main", "商品图片缓存缺失，请重新下载"],
  ])("refuses %s", (_label, goodsId, manifest, files, kind, message) => {
    expect(() => uploadFiles(folder(manifest, files), goodsId, kind)).toThrow(message);
  });
});
