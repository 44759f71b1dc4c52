// The page script of descriptions and size charts on the fixture seller
// pages in real Chromium: which editor it takes, what it refuses, how the
// chart field is readied, and that the replacement is one editor transaction.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { practiceDraft, seedPrivateDraft } from "../../desktop/practice/sites/seller-drafts.ts";
import { sourceChartRepairPage } from "../../desktop/review/source-chart-repair-page.ts";
import { pageAction, renderSourceChart, uploadSourceChart } from "../../desktop/review/source-chart-repair-runner.ts";
import { imageMetadata } from "../../server/assistant/index.ts";
import { holdDebugger } from "../../desktop/runner/debugger-registry.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { skuPageCall } from "../../desktop/private-draft/sku-pages.ts";
import { skipBrowser } from "../browser.ts";
import { solidPng } from "../support/goods-folders.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";

// expect.poll takes its 15 seconds from here; vi.waitFor does not read this setting, so the waits
// below pass their own timeout.
vi.setConfig({ testTimeout: 90_000, expect: { poll: { timeout: 15_000 } } });

/**
 * Names the seeded draft in two places that must agree: the edit address and the key under which
 * the fixture's state keeps the draft.
 */
const DRAFT = "1730000000000000009";
const GOODS = "600000000001";
const EDIT = `${ORIGINS.ttSeller}/product/edit-draft/${DRAFT}?shop_region=PH`;

/**
 * Set once in beforeAll and shared by the tests, which run one after another on the same view. A
 * test that leaves the view occupied or on another page affects the next one until beforeEach
 * loads the draft again.
 */
let d: FixtureDesktop;
let view: View;
let folder: string;
const act = <T = any>(action: string, args: Record<string, unknown> = {}) => pageAction<T>(view, sourceChartRepairPage, action, args);
/**
 * Turns a refused action into its message and a successful one into an empty string. Comparing
 * with a message therefore also fails when the action went through, which a bare catch would hide.
 */
const refusal = (action: string, args: Record<string, unknown> = {}) => act(action, args).then(() => "", (error: Error) => error.message);
/**
 * Asks the page script rather than the DOM, so the list has the same form and order that
 * replace-detail expects in `before`.
 */
const editorImages = () => act<{ detailUrls: string[] }>("description-state").then((state) => state.detailUrls);

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "erp-chart-page-"));
  d = await startFixtureDesktop({ partition: "persist:erp-shell", width: 1200, height: 900 });
  // A partition other than the shell's, so the seller's session cookies are not shared with the
  // shell page.
  view = d.mount("persist:erp-tiktok-desktop");
  await signInSeller(view);
  // The sign-in must have reached the home page before beforeEach loads the draft, or the two
  // navigations would compete.
  await vi.waitFor(() => expect(view.url()).toContain("/homepage"), { timeout: 15_000 });
});
afterAll(async () => {
  // `d` is still undefined when beforeAll fails before the fixture desktop is up; the folder is
  // made first and still has to go.
  await d?.close();
  rmSync(folder, { recursive: true, force: true });
});
beforeEach(async () => {
  // Seeds before loading, so the page opens on a fresh draft whatever the previous test replaced,
  // saved or spoiled.
  seedPrivateDraft({ state: d.fx.state }, practiceDraft(DRAFT, GOODS));
  await view.load(EDIT);
  // Waits for exactly one editor: the page script refuses when the editor is not ready yet or not
  // unique, and a test starting earlier would meet that refusal instead of its own case.
  await vi.waitFor(async () => expect(await view.run(() => document.querySelectorAll(".ProseMirror").length)).toBe(1), { timeout: 15_000 });
});

describe.skipIf(skipBrowser)("sourceChartRepairPage", () => {
  it("reads the draft: identity, description images, no preview in text mode, SKU rows sorted by seller SKU", async () => {
    const state = await act("snapshot", { goodsId: GOODS });
    expect(state).toMatchObject({ url: EDIT, identity: { name: "Lanxi Home Store", region: "PH" }, chartPreview: null });
    // The old chart stands at index 1 between two other images; the replacement test below relies
    // on that position.
    expect(state.detailUrls).toEqual(["d1", "old-chart", "d3"].map((name) => `${ORIGINS.ttImg}/obj/draft/${name}.png`));
    expect(state.skus.map((row: { sku: string }) => row.sku)).toEqual([`${GOODS}-1`, `${GOODS}-2`, `${GOODS}-3`]);
    expect(state.skus[0].values).toEqual(["黑色", "S", "199", "10", `${GOODS}-1`]);
  });

  it("readies the chart field's input in three calls: image mode, then the old image removed, then the one file input tagged", async () => {
    const answers = [];
    // One call does not finish the job: `pending` tells the caller to call again with the same
    // token. The token ends up as the attribute's value, so the selector in the last answer finds
    // the input readied for this upload and no other.
    for (let call = 0; call < 3; call += 1) answers.push(await act("prepare-input", { kind: "chart", token: "chart-t1" }));
    expect(answers).toEqual([{ pending: true }, { pending: true }, { selector: '[data-erp-chart-upload="chart-t1"]' }]);
    expect(await view.run(() => document.querySelectorAll('[data-erp-chart-upload="chart-t1"][type="file"]').length)).toBe(1);
  });

  it("moves the uploaded image into the old chart's place in one transaction: one undo brings the upload back to the end", async () => {
    const before = await editorImages();
    const file = join(folder, "chart.png");
    writeFileSync(file, solidPng(300, 200, [10, 20, 30]));
    // Passes a real sleep, because the upload has to wait for the page; the refusal test further
    // down can pass one that returns at once.
    await uploadSourceChart(view, file, "detail", async () => undefined, { pageScript: sourceChartRepairPage, sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) });
    // Three seeded images plus the upload make four, with the upload last at index 3.
    await expect.poll(editorImages).toHaveLength(4);
    const uploaded = (await editorImages())[3];
    expect((await editorImages()).slice(0, 3)).toEqual(before);
    // An upload that did not land at the end is refused.
    expect(await refusal("replace-detail", { before: [before[0], uploaded, before[2]], index: 1 })).toBe("详情上传前后顺序不符，停止替换");
    // Count the editor's dispatches from here on; history groups only steps closer than its delay, so wait past it.
    await view.run(() => {
      // Climbs from the editor's element to the nearest one carrying a React record. React ends
      // that property name with a random suffix, so only its beginning can be matched.
      let el: Element | null = document.querySelector(".ProseMirror");
      let record: any;
      for (; el && !record; el = el.parentElement) {
        const key = Object.getOwnPropertyNames(el).find((name) => name.startsWith("__reactFiber$"));
        if (key) record = (el as any)[key];
      }
      // This path from the React record to the editor view follows the component's internal state;
      // if the fixture page stores its view elsewhere, the lookup throws here.
      const editorView = record.memoizedState.memoizedState.current;
      // Keeps the original bound to its view, because the counting wrapper calls it as a plain
      // function and must still apply the transaction.
      const dispatch = editorView.dispatch.bind(editorView);
      // The counter lives on the page's window so that a later view.run can read it; nothing from
      // this file's scope is reachable there.
      (window as any).__dispatches = 0;
      editorView.dispatch = (tr: unknown) => {
        (window as any).__dispatches += 1;
        dispatch(tr);
      };
    });
    // Without this pause the undo below could take back the upload's own insertion as well, and
    // three images would remain instead of four.
    await new Promise((resolve) => setTimeout(resolve, 700));
    // With index 1 the list d1, old-chart, d3, upload becomes d1, upload, d3: the new image takes
    // the old place and its copy at the end goes.
    expect(await act("replace-detail", { before, index: 1 })).toEqual({ replacementUrl: uploaded });
    // Two dispatches would leave a state in between, with the image doubled or missing, that the
    // page could pick up.
    expect(await view.run(() => (window as any).__dispatches)).toBe(1);
    expect(await editorImages()).toEqual([before[0], uploaded, before[2]]);
    await view.run(() => {
      const editor = document.querySelector(".ProseMirror")!;
      // A scripted key event triggers no built-in undo in Chromium, so what comes back is the work
      // of the editor's own history.
      editor.dispatchEvent(new KeyboardEvent("keydown", { key: "z", ctrlKey: true, bubbles: true, cancelable: true }));
    });
    // The old chart is back at index 1 and the upload at index 3, exactly the list from before the
    // replacement.
    expect(await editorImages()).toEqual([...before, uploaded]);
  });

  it("refuses the upload while another debugger session is attached to the page", async () => {
    const file = join(folder, "chart-2.png");
    writeFileSync(file, solidPng(300, 200, [10, 20, 30]));
    // Takes the page's debugger under another owner's name, so the upload finds it occupied.
    const other = await holdDebugger(view, "another-tool");
    try {
      const failure = await uploadSourceChart(view, file, "chart", async () => undefined, { pageScript: sourceChartRepairPage, sleep: async () => undefined }).then(() => "", (error: Error) => error.message);
      expect(failure).toBe("页面有其他调试输入，停止上传");
    } finally {
      // Released even when the expectation fails, since later tests use the same view.
      await other.release();
    }
  });

  it.each([
    ["two save buttons", () => document.getElementById("submit-review")!.textContent = "另存为草稿", "没有唯一私有草稿保存按钮，禁止用发布按钮替代"],
    ["a validation text in the description", () => document.querySelector('[data-b-form-item*="description"]')!.append("最大图片数量为30"), "私有描述仍有平台校验错误，不点击保存"],
  ])("save refuses with %s and clicks nothing", async (_case, spoil, message) => {
    // The table's functions run inside the page and may use only page globals. The first relabels
    // the submit button so that two buttons read as save-draft; the second puts a validation text
    // into the description field.
    await view.run(spoil);
    // The log belongs to the one fixture started in beforeAll and may hold earlier saves, so the
    // count is compared with its own value before the refusal, not with zero.
    const saves = d.fx.log.filter((entry) => entry.event === "draft-save").length;
    expect(await refusal("save")).toBe(message);
    expect(d.fx.log.filter((entry) => entry.event === "draft-save").length).toBe(saves);
  });

  it("save clicks the one save-draft button of a draft page", async () => {
    expect(await act("save")).toEqual({ clicked: true, privateDraftOnly: true });
    // The click is answered before the save need have arrived, hence the poll. The count is 1
    // because beforeEach seeded the draft anew.
    await expect.poll(() => d.fx.state.privateDrafts![DRAFT].saves).toBe(1);
  });

  it("with two editors outside the local section every action refuses", async () => {
    await view.run(() => {
      const item = document.querySelector('[data-b-form-item*="description"]')!;
      // Moves the draft's own editor out of the local section. With the second one added below
      // there are two candidates and nothing to prefer either by, so the script must not guess.
      item.setAttribute("data-b-form-item", '{"parent":"other","key":"description"}');
      const second = document.createElement("div");
      second.className = "ProseMirror";
      second.setAttribute("contenteditable", "true");
      second.textContent = "另一个编辑器";
      document.querySelector("main")!.append(second);
    });
    for (const action of ["description-state", "snapshot", "prepare-input", "save"]) expect(await refusal(action, { goodsId: GOODS })).toBe("私有草稿描述编辑器不唯一或尚未就绪");
  });

  it("with two editors one of which is in the local section it takes that one", async () => {
    await view.run(() => {
      const second = document.createElement("div");
      second.className = "ProseMirror";
      second.setAttribute("contenteditable", "true");
      second.textContent = "另一个编辑器";
      document.querySelector("main")!.append(second);
    });
    // The text is that of the draft's own description, which shows that the added editor was
    // passed over although both are on the page.
    expect((await act("description-state")).text).toContain("女装碎花连衣裙");
  });

  // The heights fit 210 plus 65 for each row: 5 rows give 535, 6 give 600 and 1 gives 275. The
  // width stays at 900 for one or two columns and reaches 1120 with four.
  it.each([
    [2, 5, 900, 535],
    [4, 6, 1120, 600],
    [1, 1, 900, 275],
  ])("draws a chart of %i columns and %i rows at %i × %i", async (columns, rows, width, height) => {
    // Each row carries as many values as there are columns; the size label is separate and not
    // counted among them.
    const chart = { columns: Array.from({ length: columns }, (_, at) => `列${at + 1}`), rows: Array.from({ length: rows }, (_, at) => ({ size: `S${at}`, values: Array.from({ length: columns }, () => "90") })) };
    const png = Buffer.from(await renderSourceChart(view, chart), "base64");
    expect(imageMetadata(png)).toEqual({ mimeType: "image/png", width, height });
  });

  it("on the create form keeps only the chosen images in order, refuses a bad plan, and replaces the text keeping every image", async () => {
    await view.load(`${ORIGINS.ttSeller}/product/create?shop_region=PH`);
    await vi.waitFor(async () => expect(await view.run(() => document.querySelectorAll(".ProseMirror").length)).toBe(1), { timeout: 15_000 });
    // Three images in the new form's description, put in through the editor as an upload would.
    const images = await view.run((origin: string) => {
      let el: Element | null = document.querySelector(".ProseMirror");
      let record: any;
      for (; el && !record; el = el.parentElement) {
        const key = Object.getOwnPropertyNames(el).find((name) => name.startsWith("__reactFiber$"));
        if (key) record = (el as any)[key];
      }
      const editorView = record.memoizedState.memoizedState.current;
      const sources = ["a", "b", "c"].map((name) => `${origin}/obj/form/${name}.png`);
      const schema = editorView.state.schema;
      // One transaction inserts three paragraphs at the start of the document, one image in each,
      // so the order on the page is a, b, c.
      editorView.dispatch(editorView.state.tr.insert(0, sources.map((src: string) => schema.nodes.paragraph.create(null, schema.nodes.image.create({ src })))));
      return sources;
    }, ORIGINS.ttImg);
    const shop = { name: "Lanxi Home Store", region: "PH" };
    // In turn: out of order, a duplicate, an empty choice, and index 3 where the last image is 2.
    for (const indices of [[2, 0], [0, 0], [], [3]]) expect(await refusal("description-select-images", { shop, expectedImages: images, indices })).toBe("平台图计划无效");
    expect(await refusal("description-select-images", { shop: { ...shop, region: "MY" }, expectedImages: images, indices: [0] })).toBe("描述修改店铺身份不符");
    // The caller states the images it last saw. Here it names b and c while the page holds a, b
    // and c, so the action stops rather than overwrite a changed description.
    expect(await refusal("description-select-images", { shop, expectedImages: images.slice(1), indices: [0] })).toBe("描述图片已变化，禁止覆盖");
    // An empty text is a valid value: it clears the words and leaves the three images. The steps
    // from here on build on each other, so each passes the image list the previous one left.
    expect(await act("description-text", { shop, expectedImages: images, value: "" })).toEqual({ description: "", imagesPreserved: 3 });
    // Keeps a and c and drops b, hence three source images and two retained.
    expect(await act("description-select-images", { shop, expectedImages: images, indices: [0, 2] })).toEqual({ detailUrls: [images[0], images[2]], sourceCount: 3, retainedCount: 2 });
    expect(await act("description-text", { shop, expectedImages: [images[0], images[2]], value: "Floral dress" })).toEqual({ description: "Floral dress", imagesPreserved: 2 });
    expect(await act("description-state")).toEqual({ detailUrls: [images[0], images[2]], text: "Floral dress" });
  });

  it.each([
    ["description-commit", "只提交本任务新建描述的焦点事件"],
    ["focus-description", "只修改本任务未保存的新建描述"],
    ["description-select-images", "只修改本任务未保存的新建描述"],
    ["description-text", "只修改本任务未保存的新建描述"],
    ["focus-description-end", "只允许绑定的私有描述输入"],
  ])("refuses %s on /product/create of another origin", async (action, message) => {
    const shop = { name: "Lanxi Home Store", region: "PH" };
    // Gives both origins the same shop name, region and local description field, so that the
    // origin is what decides the answer.
    const form = `<div data-uid="unified-nav-bar:profile"><div>(Lanxi Home Store)</div><span class="badgeText_x">PH</span></div><div data-b-form-item='{"parent":"publish_local","key":"description"}'><div class="ProseMirror" contenteditable="true">x</div></div>`;
    for (const [origin, refused] of [[ORIGINS.other, true], [ORIGINS.ttSeller, false]] as const) {
      await view.load(`${origin}/product/create?shop_region=PH`);
      await view.run((markup: string) => void (document.body.innerHTML = markup), form);
      const failure = await refusal(action, { shop, expectedImages: [], indices: [0], value: "x" });
      if (refused) expect(failure).toBe(message);
      else expect(failure).not.toBe(message);
    }
  });

  it("the SKU pager reads only on the seller centre's forms", async () => {
    const table = `<div id="skus"><table><tr><td>1</td></tr></table></div>`;
    for (const [origin, answer] of [[ORIGINS.other, "SKU分页只允许已绑定商品的草稿页面"], [ORIGINS.ttSeller, "read"]] as const) {
      await view.load(`${origin}/product/create?shop_region=PH`);
      await view.run((markup: string) => void (document.body.innerHTML = markup), table);
      // A successful read is mapped to the word "read", so one comparison covers both the refused
      // and the accepted origin.
      expect(await skuPageCall(view, "read").then(() => "read", (error: Error) => error.message)).toBe(answer);
    }
  });

  it("on the create form: save refuses, the image limit comes from the framework records, an unknown action refuses", async () => {
    await view.load(`${ORIGINS.ttSeller}/product/create?shop_region=PH`);
    await expect.poll(() => view.run(() => document.querySelectorAll(".ProseMirror").length)).toBe(1);
    expect(await act("description-limits")).toEqual({ maxImageCount: 30 });
    // The create form has no size chart field, so save stops at this check before it asks whether
    // the page is a private draft.
    expect(await refusal("save")).toBe("私有草稿尺码图字段未就绪");
    // Adding an empty size chart field satisfies the first check and lets save reach the next one,
    // which refuses because this is no private draft.
    await view.run(() => {
      const field = document.createElement("div");
      field.setAttribute("data-b-form-item", '{"parent":"publish_local","key":"size_chart"}');
      document.querySelector("form")!.append(field);
    });
    expect(await refusal("save")).toBe("不是私有草稿，禁止保存动作");
    // An unknown action name must be an error; silently doing nothing would look like success to
    // the caller.
    expect(await refusal("publish")).toBe("未知尺码修复动作");
    expect(await act("view-status")).toMatchObject({ canDispatch: true });
  });
});
