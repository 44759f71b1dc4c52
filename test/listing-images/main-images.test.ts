// Main images on the fixture's add-product form in headless Chromium: one
// hand-off per upload token, the proof from the platform's receipts, and the
// refusals that keep the form as it is.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { View } from "../../desktop/runtime/api.ts";
import { ORIGINS, solidPng } from "../../desktop/practice/fixture-sites.ts";
import { readMainImageProgress, uploadMainImages, verifyMainImages } from "../../desktop/listing-images/index.ts";
import { uploadFiles } from "../../desktop/pdd/index.ts";
import { skipBrowser } from "../browser.ts";
import { startSellerTab, type FixtureDesktop } from "../support/fixture-desktop.ts";

// Uploads two generated main images through the form's file input and checks what uploadMainImages
// returns, what it journals and how often it hands files over. Every test reloads the form through
// open, which also sets the product title that the upload compares with expectedTitle. Hand-offs
// are counted inside the page by a change listener, so countHandOffs has to follow open. The main
// query parameter selects how the fixture's upload goes wrong, and the journals stay in the
// temporary folder until afterAll.
vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 15_000 } } });

const ORIGIN = ORIGINS.ttSeller;
const TITLE = "Pet Grooming Brush";
/**
 * Picks plain fields out of the error so toEqual can compare them exactly; a call that succeeds
 * gives null and fails the comparison.
 */
const failure = (p: Promise<unknown>) => p.then(() => null, (e: Error & { code?: string; retryable?: boolean; uploadKind?: string }) => ({ message: e.message, code: e.code, retryable: e.retryable }));

describe.skipIf(skipBrowser)("main image upload", () => {
  let d: FixtureDesktop;
  let view: View;
  let root: string;
  const folder = () => join(root, "700001");
  const open = async (query = "") => {
    await view.load(`${ORIGIN}/product/create?shop_region=MY${query}`);
    await expect.poll(() => view.run(() => !!document.querySelector('[data-id="product.widget.main_image.0"] input'))).toBe(true);
    await view.run((t: string) => void (document.querySelector<HTMLInputElement>('[data-id="product.publish.product_name"]')!.value = t), TITLE);
  };
  const handOffs = () => view.run(() => (window as any).__handOffs ?? 0);
  // Both files arrive in one change event, so a complete hand-off counts as 1 rather than 2. The
  // counter lives on window and starts from zero after a page load.
  const countHandOffs = () => view.run(() => {
    document.querySelector('[data-id="product.widget.main_image.0"] input')!.addEventListener("change", () => ((window as any).__handOffs = ((window as any).__handOffs ?? 0) + 1));
  });
  const options = (extra: Record<string, unknown> = {}) => ({ checkpointKey: "task-1", expectedTitle: TITLE, uploadFiles, host: new URL(ORIGIN).hostname, wait: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)), ...extra });

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "main-images-"));
    mkdirSync(join(root, "700001"));
    const saved = [1, 2].map((n) => {
      const file = `main-0${n}.png`;
      // Size and colour both depend on n (21 by 20 and 22 by 20 pixels), so the two files differ
      // in content and a swapped order can be told apart.
      writeFileSync(join(root, "700001", file), solidPng(20 + n, 20, [n * 60, 80, 80]));
      return { kind: "main", index: n, url: `u${n}`, file: join(root, "700001", file) };
    });
    writeFileSync(join(root, "700001", "images.json"), JSON.stringify({ version: 2, goodsId: "700001", saved, failed: [], detailCount: 0 }));
    ({ d, view } = await startSellerTab());
  });
  afterAll(async () => {
    await d.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("hands the files over once and proves them from the platform's receipts", async () => {
    await open();
    await countHandOffs();
    const result = await uploadMainImages(view, root, "700001", 9, options());
    expect(result).toMatchObject({ files: 2, mainImagesVerified: true, mainImageProof: { goodsId: "700001", url: view.url(), title: TITLE } });
    // The receipts count from 0 while the saved files are numbered from 1, so item 0 belongs to
    // main-01.png.
    expect(result.mainImageProof.items).toEqual([0, 1].map((i) => ({ index: i, uri: `tos-main-${i}`, url: `${ORIGINS.ttImg}/obj/main/${i}.png` })));
    expect(result.mainImageProof.files.map((f) => f.name)).toEqual(["main-01.png", "main-02.png"]);
    const journals = readdirSync(folder()).filter((f) => f.startsWith(".main-upload-"));
    expect(journals).toHaveLength(1);
    expect(journals[0]).toMatch(/^\.main-upload-[0-9a-f]{20}\.json$/);
    const text = readFileSync(join(folder(), journals[0]), "utf8");
    expect(JSON.parse(text)).toMatchObject({ version: 1, sent: true, completed: true });
    expect(text).not.toContain("\n");
    // The mask keeps the group and other permission bits: mode 0600 gives 0 and passes, 0644 gives
    // 044 and fails.
    expect(statSync(join(folder(), journals[0])).mode & 0o077).toBe(0);

    // A second call with the same token only reads the form.
    const again = await uploadMainImages(view, root, "700001", 9, options());
    expect(again.mainImageProof.items).toEqual(result.mainImageProof.items);
    expect(await handOffs()).toBe(1);

    const task = { source: { goodsId: "700001" }, mainImageProof: result.mainImageProof, mainImageCount: 2, platformCopy: { title: TITLE } };
    expect(await verifyMainImages(view, task, options())).toEqual({ files: 2, mainImagesVerified: true });
    expect(await readMainImageProgress(view, task)).toMatchObject({ ready: true });
    // The proof lists two receipts, so a task claiming three images is refused although nothing on
    // the form has changed.
    expect(await failure(verifyMainImages(view, { ...task, mainImageCount: 3 }, options()))).toMatchObject({ code: "UPLOAD_PENDING", message: "缺少本任务主图平台回执，请继续上传以核对原文件，不能仅按本地文件数声明完成" });
  });

  it("refuses a form that already holds other images without sending anything", async () => {
    await open();
    // With a limit of 1 instead of 9, only one image goes up, under another key. The listener is
    // added afterwards, so the 0 below speaks for the second call alone.
    await uploadMainImages(view, root, "700001", 1, options({ checkpointKey: "other-task" }));
    await countHandOffs();
    expect(await failure(uploadMainImages(view, root, "700001", 9, options()))).toEqual({ code: "UPLOAD_PENDING", retryable: false, message: "当前主图不能绑定到本任务全部原文件，未重新发送或覆盖" });
    expect(await handOffs()).toBe(0);
  });

  // The last column is retryable: missing receipts and the platform's own error may be tried
  // again, while a changed order and a file that is not read in time may not.
  it.each([
    ["stuck", "主图仍未取得平台上传完成回执，进度已保留；继续时先回查，不重复发送文件", true],
    ["notfound", "主图仍未取得平台上传完成回执，进度已保留；继续时先回查，不重复发送文件", true],
    ["http", "主图仍未取得平台上传完成回执，进度已保留；继续时先回查，不重复发送文件", true],
    ["error", "平台主图上传失败，已保留原文件与页面，请处理平台错误后继续", true],
    ["reorder", "平台主图与本任务原文件或顺序不符，已保留现有内容", false],
    ["slowhash", "主图原文件读取超时，尚未确认平台上传", false],
  ])("ends a %s upload pending with the form kept", async (mode, message, retryable) => {
    // The mode travels in the form's address, and the limit of 2 seconds ends the waiting cases
    // well inside the test timeout of 120 seconds.
    await open(`&main=${mode}`);
    expect(await failure(uploadMainImages(view, root, "700001", 9, options({ mainTimeoutMs: 2_000 })))).toEqual({ code: "UPLOAD_PENDING", retryable, message });
  });

  it("refuses a form whose title is not the task's before sending", async () => {
    await open();
    await countHandOffs();
    // The form carries TITLE while the task expects Other. The count of 0 below shows that the
    // comparison comes before any file is sent.
    expect(await failure(uploadMainImages(view, root, "700001", 9, options({ expectedTitle: "Other" })))).toEqual({ code: "UPLOAD_PENDING", retryable: false, message: "主图表单标题与本任务不符，未发送文件" });
    expect(await handOffs()).toBe(0);
  });
});
