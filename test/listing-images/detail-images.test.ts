// Description images on the fixture's add-product form in headless Chromium:
// one file at a time through the editor's image button, a journal that lets
// a stopped upload resume without a second hand-off, and the byte proof of an
// image the journal cannot vouch for.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { View } from "../../desktop/runtime/api.ts";
import { ORIGINS, solidPng } from "../../desktop/practice/fixture-sites.ts";
import { provePendingImage, uploadDetailImages, uploadMainImages, uploadState, verifyDetailImages } from "../../desktop/listing-images/index.ts";
import { uploadFiles } from "../../desktop/pdd/index.ts";
import { skipBrowser } from "../browser.ts";
import { startSellerTab, type FixtureDesktop } from "../support/fixture-desktop.ts";

// Runs uploadDetailImages on a goods folder built in a temporary directory, then checks the
// outcome on three sides: the images in the editor, the fixture's log of hand-offs, and the
// journal file beside the images. The tests share the tab, the folder and the log, so those that
// upload use checkpoint keys of their own, which keeps one test from resuming another's journal.
// The last two tables cover refused index plans and provePendingImage, which is called directly
// with a made-up image and journal.
vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 15_000 } } });

const ORIGIN = ORIGINS.ttSeller;
const TITLE = "Pet Grooming Brush";
// The fixture's image host answers this picture for every .png address.
const SERVED = solidPng(40, 30, [200, 60, 60]);

describe.skipIf(skipBrowser)("description image upload", () => {
  let d: FixtureDesktop;
  let view: View;
  let root: string;
  const folder = () => join(root, "700001");
  // The log keeps growing across the tests, so only the difference from an earlier reading says
  // anything.
  const handOffs = () => d.fx.log.filter((e) => e.event === "description-image").length;
  // Waits for the main image input as well as the editor, since the first test uses both. The
  // title is set because uploadMainImages is given the same TITLE to expect.
  const open = async () => {
    await view.load(`${ORIGIN}/product/create?shop_region=MY`);
    await expect.poll(() => view.run(() => !!document.querySelector(".ProseMirror") && !!document.querySelector('[data-id="product.widget.main_image.0"] input'))).toBe(true);
    await view.run((t: string) => void (document.querySelector<HTMLInputElement>('[data-id="product.publish.product_name"]')!.value = t), TITLE);
  };
  // extra is spread last, so passing checkpointKey: undefined really removes the default key.
  const options = (extra: Record<string, unknown> = {}) => ({ checkpointKey: "task-1", uploadFiles, timeoutMs: 10_000, ...extra });

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "detail-images-"));
    mkdirSync(join(root, "700001"));
    // The two detail files hold the very bytes the image host serves, while main-01.png is a
    // different picture. index counts through the whole list, which gives the main image 3.
    const rows = ["detail-01.png", "detail-02.png", "main-01.png"].map((file, i) => {
      writeFileSync(join(root, "700001", file), i < 2 ? SERVED : solidPng(24, 24, [20, 120, 40]));
      return { kind: file.startsWith("detail") ? "detail" : "main", index: i + 1, url: `u${i}`, file: join(root, "700001", file) };
    });
    writeFileSync(join(root, "700001", "images.json"), JSON.stringify({ version: 2, goodsId: "700001", saved: rows, failed: [], detailCount: 2 }));
    ({ d, view } = await startSellerTab());
  });
  afterAll(async () => {
    await d.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("uploads the description then the main images, with journals named by their tokens", async () => {
    await open();
    const before = handOffs();
    const details = await uploadDetailImages(view, root, "700001", options());
    expect(details.detailFiles).toBe(2);
    expect(details.detailUrls.every((url) => url.startsWith(`${ORIGINS.ttImg}/obj/detail/`))).toBe(true);
    expect(handOffs() - before).toBe(2);
    const main = await uploadMainImages(view, root, "700001", 9, { checkpointKey: "task-1", expectedTitle: TITLE, uploadFiles, host: new URL(ORIGIN).hostname });
    expect(main).toMatchObject({ files: 1, mainImagesVerified: true });

    const journals = readdirSync(folder()).filter((f) => f.startsWith(".detail-upload-"));
    expect(journals).toHaveLength(1);
    // Rebuilds the state from the same folder, files, key and form address as the upload, so the
    // first 20 characters of its token must give the journal's name.
    const { state } = uploadState(folder(), uploadFiles(root, "700001", "detail"), "task-1", view.url());
    expect(journals[0]).toBe(`.detail-upload-${state.token.slice(0, 20)}.json`);
    const text = readFileSync(join(folder(), journals[0]), "utf8");
    expect(text).toContain('\n  "urls"');
    expect(JSON.parse(text)).toMatchObject({ version: 1, urls: details.detailUrls, pending: null });

    // A second call hands nothing over and answers the same addresses.
    expect(await uploadDetailImages(view, root, "700001", options())).toEqual(details);
    expect(handOffs() - before).toBe(2);
    expect(await verifyDetailImages(view, details.detailUrls)).toEqual(details);
    await view.run(() => document.querySelector(".ProseMirror")!.scrollIntoView());
    mkdirSync("test-output", { recursive: true });
    writeFileSync(join("test-output", "listing-images.png"), (await view.capture()).png);
  });

  it("resumes after a stop following the first image without handing it over again", async () => {
    await open();
    const before = handOffs();
    let stop = false;
    // onProgress sets stop once one image is complete, and shouldStop hands that back to the
    // upload, which ends between the first and the second image. The count of 1 below confirms
    // that the second file was not handed over.
    const first = uploadDetailImages(view, root, "700001", options({ checkpointKey: "task-2", shouldStop: () => stop, onProgress: (p: { completed: number }) => void (stop = p.completed >= 1) }));
    await expect(first).rejects.toMatchObject({ code: "TASK_STOPPED", message: "已停止详情图上传，已完成的图片和进度保留，可继续" });
    expect(handOffs() - before).toBe(1);
    // The form is not reloaded, so it still holds the first image. With the same key only the
    // second file is handed over: 2 in total, where starting again would give 3.
    const resumed = await uploadDetailImages(view, root, "700001", options({ checkpointKey: "task-2" }));
    expect(resumed.detailFiles).toBe(2);
    expect(handOffs() - before).toBe(2);
  });

  it("refuses a description holding images it has no record of", async () => {
    await open();
    // Uploads only the first file, leaving one image in the editor under task-3. The next two
    // calls meet that image with no key and with a different key, and each case has its own
    // message.
    await uploadDetailImages(view, root, "700001", options({ checkpointKey: "task-3", sourceIndices: [0] }));
    await expect(uploadDetailImages(view, root, "700001", options({ checkpointKey: undefined }))).rejects.toMatchObject({ code: "PLATFORM_UI_UNSUPPORTED", message: "描述中已有图片，缺少本任务上传记录，已保留原内容" });
    await expect(uploadDetailImages(view, root, "700001", options({ checkpointKey: "task-4" }))).rejects.toMatchObject({ code: "PLATFORM_UI_UNSUPPORTED", message: "描述中已有图片但不能确认属于本任务，已保留原内容；请核对后继续" });
  });

  it.each([["a hidden template", "templ"], ["an element the editor ignores", "ignoreel"], ["an editor widget", "widget"], ["all three", "templ,ignoreel,widget"]])(
    "counts no picture of %s as a description image",
    async (_name, decor) => {
      await view.load(`${ORIGIN}/product/create?shop_region=MY&decor=${decor}`);
      // Each decor name brings at least one picture, so three names mean waiting for three.
      // ProseMirror's own separator images are left out of the count.
      await expect.poll(() => view.run((n: number) => document.querySelectorAll(".ProseMirror img:not(.ProseMirror-separator)").length >= n, decor.split(",").length)).toBe(true);
      const details = await uploadDetailImages(view, root, "700001", options({ checkpointKey: `task-decor-${decor}` }));
      expect(details.detailFiles).toBe(2);
      expect(await verifyDetailImages(view, details.detailUrls)).toEqual(details);
      // The decorations are still there, beside the two uploaded images.
      expect(await view.run(() => document.querySelectorAll(".ProseMirror img:not(.ProseMirror-separator)").length)).toBe(2 + decor.split(",").length);
    },
  );

  // Positions are zero-based over two detail files. The plans fail for being empty, for repeating
  // 0, for pointing past the last position, 1, and for running backwards.
  it.each([[[]], [[0, 0]], [[2]], [[1, 0]]])("refuses the source positions %j", async (sourceIndices) => {
    await expect(uploadDetailImages(view, root, "700001", options({ sourceIndices }))).rejects.toThrow("详情图来源索引计划无效");
  });

  // In the port, domain and gif cases the local bytes are still SERVED, so the local file is not
  // what differs; the address or the type of the answer is. 5,000,001 bytes is one over the limit.
  it.each<[string, string, Buffer, boolean]>([
    ["an image on the delivery host with the same bytes", `${ORIGINS.ttImg}/obj/detail/9.png`, SERVED, true],
    ["an address with a port", `${ORIGINS.ttImg}:8443/obj/detail/9.png`, SERVED, false],
    ["another domain", `${ORIGINS.pddImg}/obj/detail/9.png`, SERVED, false],
    ["an image/gif answer", `${ORIGINS.ttImg}/obj/detail/9.gif`, SERVED, false],
    ["a file of another length", `${ORIGINS.ttImg}/obj/detail/9.png`, solidPng(41, 30, [200, 60, 60]), false],
    ["a local file over 5,000,000 bytes", `${ORIGINS.ttImg}/obj/detail/9.png`, Buffer.alloc(5_000_001), false],
  ])("proves %s: %s", async (_label, src, bytes, proven) => {
    await open();
    const file = join(root, "probe.png");
    writeFileSync(file, bytes);
    const hash = (await import("node:crypto")).createHash("sha256").update(bytes).digest("hex");
    // Describes an image handed over at position 0 whose address was never recorded: pending is
    // set, but its url is null.
    const journal = { version: 1 as const, token: "t", urls: [], pending: { index: 0, url: null } };
    expect(await provePendingImage(view, file, { src, loaded: true, owner: null }, journal, 0, hash)).toBe(proven);
  });
});
