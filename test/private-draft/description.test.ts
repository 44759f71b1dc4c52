// The follow-up's description tools in real Chromium through the desktop
// runtime, on the fixture add-product form with its real editor: images a
// child's fills wiped brought back by trusted undo presses, the registration
// space typed and deleted, and a repair whose archived file changed refused
// before anything is uploaded.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { uploadFiles } from "../../desktop/pdd/index.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { commitDescription, descriptionCall, recoverDescriptionImages, repairMissingDescription, type DescriptionState } from "../../desktop/review-followup/index.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { replaceText } from "../../desktop/runner/background-input.ts";
import { skipBrowser } from "../browser.ts";
import { sha256, solidPng } from "../support/goods-folders.ts";
import { startSellerTab, type FixtureDesktop } from "../support/fixture-desktop.ts";

// The tests drive a real browser, so a test may take two minutes and a polled expectation fifteen
// seconds.
vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 15_000 } } });

const ORIGIN = ORIGINS.ttSeller;
const SHOP = { name: "Lanxi Home Store", region: "PH" };
/**
 * The three images the fixture form shows when it is opened with detail=3, in the editor's order.
 * They double as the URLs a child has confirmed.
 */
const IMAGES = [1, 2, 3].map((at) => `${ORIGINS.ttImg}/obj/draft/d${at}.png`);
/**
 * An upload and a fill as they stand in a child's history. The fill's target carries the editor's
 * class name, which marks it as typed into the description and not into some other field.
 */
const upload = { action: { action: "upload" }, result: { detailFiles: 3 } };
const fill = (value: string) => ({ action: { action: "fill", value }, target: { className: "ProseMirror ProseMirror-focused" } });
/**
 * Turns a rejection into its message and a success into null, so comparing with an expected
 * message also fails when nothing was thrown.
 */
const failure = (p: Promise<unknown>) => p.then(() => null, (e: Error) => e.message);
/**
 * A guard that never objects: any refusal in these tests comes from the description tools
 * themselves.
 */
const guard = async () => undefined;

describe.skipIf(skipBrowser)("the description tools", () => {
  let d: FixtureDesktop;
  let view: View;
  const state = () => descriptionCall<DescriptionState>(view, "description-state");
  /** A child's fill of the description: everything selected and replaced by typed text. */
  const childFill = async (value: string) => {
    // Trusted input goes to whatever has the focus, so the editor must be focused before the text
    // is replaced.
    await view.run(() => (document.querySelector(".ProseMirror") as HTMLElement).focus());
    await replaceText(view, value, async () => undefined);
  };

  beforeAll(async () => {
    ({ d, view } = await startSellerTab());
  });
  // The optional call matters when the start itself failed: d is then still unset, and a second
  // error here would hide the first.
  afterAll(() => d?.close());
  // Loading the form anew gives each test the three images and an editor without undo steps from
  // the test before. The poll waits until the images are there; filling earlier could leave
  // nothing for an undo to bring back.
  beforeEach(async () => {
    await view.load(`${ORIGIN}/product/create?shop_region=PH&colours=黑色&sizes=S,M&chart=image&detail=3`);
    await expect.poll(async () => (await state()).detailUrls).toEqual(IMAGES);
  });

  it("undoes the child's own fills until its confirmed images are back, then puts the last text back", async () => {
    await childFill("第一版描述");
    // Keeps the two fills apart in the undo history. ProseMirror by default joins adjacent edits
    // less than 500 ms apart into one step, and this test needs to go back over two.
    await new Promise((r) => setTimeout(r, 600));
    await childFill("第二版描述");
    expect(await state()).toEqual({ detailUrls: [], text: "第二版描述" });
    // The history lists the upload before both fills, in the order they happened, and
    // detailImageUpload names the URLs that must reappear. The last fill is the text to be
    // restored once they have.
    const child = { id: "child-1", history: [upload, fill("第一版描述"), fill("第二版描述")], detailImageUpload: IMAGES };
    expect(await recoverDescriptionImages(view, child, SHOP, guard)).toEqual({ description: "第二版描述", imagesPreserved: 3 });
    expect(await state()).toEqual({ detailUrls: IMAGES, text: "第二版描述" });
    // Nothing left to recover: the next call changes nothing.
    expect(await recoverDescriptionImages(view, child, SHOP, guard)).toBeNull();
  });

  it("refuses images that come back in another order than the child confirmed", async () => {
    await childFill("第一版描述");
    // The same three URLs as the editor holds, only reversed. Count and membership agree, so
    // nothing but the order can cause the refusal.
    const child = { id: "child-1", history: [upload, fill("第一版描述")], detailImageUpload: [...IMAGES].reverse() };
    expect(await failure(recoverDescriptionImages(view, child, SHOP, guard))).toBe("编辑器撤销后图片不符合本任务已确认记录，停止保存");
  });

  it("registers the description by a typed space deleted again, leaving text and images as they were", async () => {
    const before = await state();
    // Counts the text and key events sent to this tab so far. The log keeps growing, so only the
    // difference between two readings says what one call typed.
    const typed = () => d.rt.testing.cdpLog(view).filter((entry) => entry.method === "Input.insertText" || entry.method === "Input.dispatchKeyEvent").length;
    const start = typed();
    expect(await commitDescription(view, SHOP, guard)).toEqual({ committed: true, images: 3 });
    expect(await state()).toEqual(before);
    // One space and one Backspace (down and up).
    expect(typed() - start).toBe(3);
  });

  // The second column selects how the capture's files are laid out, the third whether the upload
  // is reached, and the last the refusal expected when it is not.
  it.each([
    ["converted PNGs", "png", "uploads", null],
    ["source JPEGs uploaded as themselves", "same", "uploads", null],
    ["a conversion over the upload limit", "big", "refuses", "原图已保留，但图片超过平台上传大小限制，需要处理后重试"],
    ["a conversion outside the goods folder", "outside", "refuses", "恢复描述的来源原图缓存或SHA不符"],
  ] as const)("a repair uploads, beside the rendered chart, the files the capture prepared: %s", async (_name, kind, outcome, message) => {
    const root = mkdtempSync(join(tmpdir(), "erp-description-repair-"));
    try {
      const goods = "600000000102";
      const folder = join(root, "goods", goods);
      mkdirSync(folder, { recursive: true });
      const detail = [1, 2, 3].map((at) => `https://img.pddpic.com/${goods}-d${at}.webp`);
      // The bytes each position should upload: the source itself for "same", the conversion
      // otherwise.
      const converted: Buffer[] = [];
      const saved = detail.map((sourceUrl, at) => {
        // The archived source bytes (a WebP, say), and the PNG the capture converted them to for the upload.
        const raw = Buffer.concat([Buffer.from("RIFF\0\0\0\0WEBPVP8 "), solidPng(20, 20, [at * 60, 10, 10])]);
        const file = join(folder, kind === "same" ? `detail-${at + 1}.jpg` : `detail-${at + 1}.webp`);
        writeFileSync(file, raw);
        // The oversized file sits in third place because the chart takes the second. An oversized
        // second image would never be among the files to send.
        const png = kind === "big" && at === 2 ? Buffer.alloc(5_000_001, 1) : solidPng(300, 200, [at * 60, 120, 120]);
        let uploadFile = file;
        if (kind !== "same") {
          // For "outside" the first conversion lies directly under root, not in the goods folder.
          // The file exists and is readable, so its location alone is what gets it refused.
          uploadFile = kind === "outside" && at === 0 ? join(root, "elsewhere.png") : join(folder, `detail-${at + 1}-upload.png`);
          writeFileSync(uploadFile, png);
        }
        converted.push(kind === "same" ? raw : png);
        // The hash is that of the archived source, not of the converted upload file; the two are
        // different files unless the kind is "same".
        return { kind: "detail", index: at + 1, sourceUrl, file, sha256: sha256(raw), uploadFile };
      });
      writeFileSync(join(folder, "images.json"), JSON.stringify({ version: 2, saved, failed: [], detailCount: 3 }));
      const sent: Buffer[][] = [];
      // The chart stands in for detail image 2, counted from 1, and its fingerprint becomes the
      // name of the rendered PNG.
      const item = { goodsId: goods, source: { detailImages: detail, skus: [] }, chart: { fingerprint: "b".repeat(64), sourceIndex: 2, columns: ["胸围"], rows: [{ size: "S", values: ["86"] }] } };
      // The page reading shows no detail images at all, which is the state this repair is for.
      const reading = { url: view.url(), identity: SHOP, detailUrls: [], chartPreview: null, skus: [] };
      const failed = await failure(repairMissingDescription({
        deps: {
          mediaHome: () => join(root, "media"),
          captureHome: () => join(root, "goods"),
          listing: {
            // The uploader sends the repair folder's upload files in order; the run stops right after.
            uploadDetailImages: async (_page, captureRoot, goodsId) => {
              // The files are read at the moment of the upload call, through the uploader's own
              // file list, so the test sees exactly the bytes and the order it would send.
              sent.push(uploadFiles(captureRoot, goodsId, "detail").map((file) => readFileSync(file)));
              // A message of its own tells a run that reached the upload from one that was refused
              // before it.
              throw new Error("upload seen");
            },
            verifyDetailImages: async () => undefined,
          },
        },
        child: { id: "child-2" }, item, page: view, tabId: "tab-1", draftId: "1730000000000000002", reading,
        // The reply lists an attempt for the same goods and the same draft id as the call, which
        // lets the repair go on past the service.
        api: async () => ({ drafts: [{ goodsId: goods, privateRepairAttempts: [{ draftId: "1730000000000000002" }] }] }),
        guard, onVerification: async () => undefined,
      }));
      if (outcome === "refuses") {
        expect(failed).toBe(message);
        expect(sent).toEqual([]);
        return;
      }
      expect(failed).toBe("upload seen");
      const chart = readFileSync(join(root, "media", "size-charts", `${"b".repeat(64)}.png`));
      expect(sent).toHaveLength(1);
      // Positions 1 and 3 carry the prepared files and position 2 the chart rendered during the
      // repair. Equal hashes in this order rule out both a swapped file and the original second
      // image.
      expect(sent[0].map((bytes) => sha256(bytes))).toEqual([converted[0], chart, converted[2]].map((bytes) => sha256(bytes)));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("refuses a repair whose archived detail image changed before uploading anything", async () => {
    const root = mkdtempSync(join(tmpdir(), "erp-description-repair-"));
    try {
      const goods = "600000000101";
      const folder = join(root, "goods", goods);
      mkdirSync(folder, { recursive: true });
      const detail = [1, 2, 3].map((at) => `https://img.pddpic.com/${goods}-d${at}.jpg`);
      const saved = detail.map((sourceUrl, at) => {
        const png = solidPng(300, 200, [at * 40, 100, 100]);
        const file = join(folder, `detail-${at + 1}.png`);
        writeFileSync(file, png);
        // The hash is taken from the bytes as first written. The second file is overwritten
        // afterwards, so its entry no longer matches the disk.
        return { kind: "detail", index: at + 1, sourceUrl, file, sha256: sha256(png) };
      });
      // The second file changed after it was reviewed.
      writeFileSync(saved[1].file, solidPng(300, 200, [0, 0, 0]));
      writeFileSync(join(folder, "images.json"), JSON.stringify({ version: 2, saved, failed: [], detailCount: 3 }));
      const calls: string[] = [];
      const uploads: unknown[] = [];
      // sourceIndex 2 points at the very file that was changed. It would be replaced by the chart
      // and not uploaded itself, yet the change still has to stop the repair.
      const item = { goodsId: goods, source: { detailImages: detail, skus: [] }, chart: { fingerprint: "a".repeat(64), sourceIndex: 2, columns: ["胸围"], rows: [{ size: "S", values: ["86"] }] } };
      const reading = { url: view.url(), identity: SHOP, detailUrls: [], chartPreview: null, skus: [] };
      const message = await failure(repairMissingDescription({
        deps: {
          mediaHome: () => join(root, "media"),
          captureHome: () => join(root, "goods"),
          listing: { uploadDetailImages: async (...args) => void uploads.push(args), verifyDetailImages: async (...args) => void uploads.push(args) },
        },
        child: { id: "child-1" }, item, page: view, tabId: "tab-1", draftId: "1730000000000000001", reading,
        // Records the name of each request while answering as if the attempt had been accepted, so
        // the refusal cannot come from the service.
        api: async (action) => {
          calls.push(action);
          return { drafts: [{ goodsId: goods, privateRepairAttempts: [{ draftId: "1730000000000000001" }] }] };
        },
        guard, onVerification: async () => undefined,
      }));
      expect(message).toBe("恢复描述的来源原图缓存或SHA不符");
      // The intent is the one request made: it goes out before the refusal, and no later request
      // follows.
      expect(calls).toEqual(["private-repair-intent"]);
      // Both listing stubs write to the same list, so an empty list covers the upload and its
      // verification.
      expect(uploads).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
