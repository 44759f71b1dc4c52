// The variant filler on the fixture's sale properties in headless Chromium:
// preset names replaced, options written and read back, duplicates removed,
// foreign options and challenges stopping the run with its diagnostics.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { View } from "../../desktop/runtime/api.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { fillCopy } from "../../desktop/listing-form/index.ts";
import { fillVariants, FOREIGN_OPTION, CHALLENGE_STOP } from "../../desktop/listing-form/variants.ts";
import { control, readVariants } from "../../desktop/listing-form/variant-page.ts";
import { pageCall } from "../../desktop/runner/page-call.ts";
import { holdDebugger } from "../../desktop/runner/debugger-registry.ts";
import { openDatabase } from "../../server/store/open-database.ts";
import { skipBrowser } from "../browser.ts";
import { startSellerTab, type FixtureDesktop } from "../support/fixture-desktop.ts";

// A single test may run the filler twice over real pages, hence the long limit. Polls give up much
// sooner, so a page that never gets ready fails with its own error.
vi.setConfig({ testTimeout: 150_000, expect: { poll: { timeout: 15_000 } } });

const ORIGIN = ORIGINS.ttSeller;
const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
const TITLE = "Soft Pajama Set";
const COLOURS = ["Black", "Light Blue"];
const SIZES = ["M", "L", "XL"];
/**
 * The SKU number is the colour index followed by the size index. Colours form the outer loop, so
 * position 4 is colour 1, size 1: PJ-11, Light Blue / L.
 */
const SKUS = COLOURS.flatMap((c, i) => SIZES.map((s, j) => ({ sku: `PJ-${i}${j}`, name: `Color: ${c} / Size: ${s}` })));

/**
 * Gives null when the promise fulfils, so a run that should have stopped but succeeded fails the
 * assertion instead of slipping through.
 */
const failure = (p: Promise<unknown>) => p.then(() => null, (e: Error & { code?: string }) => ({ message: e.message, code: e.code }));
/**
 * Takes whatever follows the diagnostics separator up to the end of the message, or undefined if
 * the message names no folder.
 */
const folderOf = (message: string) => /；诊断记录：(.+)$/.exec(message)?.[1];

describe.skipIf(skipBrowser)("the variant filler", () => {
  let d: FixtureDesktop;
  let view: View;
  let media: string;
  // Waits for the variation switch before touching the form, then fills the copy. The order
  // matters because the filler compares the form's title with the one it is given and refuses a
  // mismatch.
  const open = async (query: string) => {
    await view.load(`${ORIGIN}/product/create?shop_region=MY&variants=1&${query}`);
    await expect.poll(() => view.run(() => Boolean(document.querySelector("#publish_enable_variation")))).toBe(true);
    await fillCopy(view, { title: TITLE, description: "Soft cotton", language: "中文" });
  };
  // Passes no dataRoot, so sizes with weight units have no source task to be checked against and
  // are refused. The nested block below calls fillVariants directly to supply one.
  const fill = (skus = SKUS) => fillVariants(view, skus, TITLE, { origin: ORIGIN, mediaHome: media });
  // Reads the groups back from the page and not from the filler's result, so the tests compare
  // what the form really holds.
  const groups = async () => (await pageCall(view, readVariants)).groups.map((g) => ({ name: g.name, labels: g.rows.map((r) => r.label) }));

  beforeAll(async () => {
    media = mkdtempSync(join(tmpdir(), "erp-variants-"));
    ({ d, view } = await startSellerTab());
  });
  // The desktop is closed first, so nothing is still running that could write into the folder
  // while it is removed.
  afterAll(async () => {
    await d.close();
    rmSync(media, { recursive: true, force: true });
  });

  it("turns the preset colour name into Colour options, adds the size group and writes 2 × 3 options", async () => {
    await open("names=颜色");
    const result = await fill();
    // Two colours by three sizes must give six SKUs and six visible rows. The empty fallback list
    // means no option needed its local text supplied.
    expect(result).toMatchObject({ skuCount: 6, visibleSkuRows: 6, localOptionFallbacks: [], groups: [{ name: "Colour options", values: COLOURS }, { name: "Size options", values: SIZES }] });
    expect(result.skuOptions[4]).toEqual({ sku: "PJ-11", values: ["Light Blue", "L"] });
    expect(await groups()).toEqual([{ name: "Colour options", labels: COLOURS }, { name: "Size options", labels: SIZES }]);
    const reading = await pageCall(view, readVariants);
    // The merged colour column yields each colour once and the size column still lines up.
    expect(reading.groups.map((g) => g.committed)).toEqual([COLOURS, SIZES]);
    mkdirSync(OUTPUT, { recursive: true });
    // Keeps a picture of the finished form in the output folder. No assertion depends on what it
    // shows.
    writeFileSync(join(OUTPUT, "listing-form-variants.png"), (await d.rt.testing.composite(d.win)).png);
    // A second run finds everything in place.
    expect(await fill()).toMatchObject({ skuCount: 6, visibleSkuRows: 6 });
  });

  it("removes a duplicate and repairs a row the platform pre-filled with a shorter size", async () => {
    // Starts with both groups already present: Black twice in the first, and Medium in the second,
    // a shorter form of the size wanted later.
    await open("names=Colour options,Size options&rows0=Black,Black&rows1=Medium&switch=on");
    // The catch turns the rejection into a value, so one variable can be matched on its code.
    const result = await fill([
      { sku: "A", name: "Color: Black / Size: Medium (90-110 jin)" },
      { sku: "B", name: "Color: Black / Size: Large (110-130 jin)" },
    ]).catch((e: Error) => e);
    // Weight units in the sizes need the source's own binding, refused before any change.
    expect(result).toMatchObject({ code: "SOURCE_WEIGHT_UNVERIFIED" });
    // The duplicate Black is still there, which shows that the refusal came before even the
    // harmless clean-up.
    expect(await groups()).toEqual([{ name: "Colour options", labels: ["Black", "Black"] }, { name: "Size options", labels: ["Medium"] }]);
    // Without weight units the same form is accepted. Black / Black shrinks to one row, Medium
    // becomes Medium tall in place, and 1 × 2 options give two SKU rows.
    const done = await fill([
      { sku: "A", name: "Color: Black / Size: Medium tall" },
      { sku: "B", name: "Color: Black / Size: Large tall" },
    ]);
    expect(done).toMatchObject({ skuCount: 2, visibleSkuRows: 2 });
    expect(await groups()).toEqual([{ name: "Colour options", labels: ["Black"] }, { name: "Size options", labels: ["Medium tall", "Large tall"] }]);
  });

  // The kept column records how far each run got. The foreign colour stops it before any writing.
  // The challenge comes once both colours are in, so no size group exists. With a limit of 8,
  // Black fits, but Light Blue has 10 characters and its new row stays empty.
  it.each([
    { case: "a foreign colour", query: "names=Colour options&rows0=Purple Haze", message: FOREIGN_OPTION, kept: [{ name: "Colour options", labels: ["Purple Haze"] }] },
    { case: "a challenge after the second option", query: "names=Colour options&captcha_after=2", message: CHALLENGE_STOP, kept: [{ name: "Colour options", labels: COLOURS }] },
    { case: "a label longer than the input allows", query: "names=Colour options&maxlen=8", message: "选项超过当前输入框 8 字符上限，未写入选项", kept: [{ name: "Colour options", labels: ["Black", ""] }] },
  ])("stops on $case, keeps the form and names its diagnostics folder", async ({ query, message, kept }) => {
    await open(query);
    const stopped = await failure(fill());
    // These stops carry no code, unlike the weight refusals, so a caller can recognise them only
    // by the message.
    expect(stopped?.code).toBeUndefined();
    expect(stopped?.message.startsWith(`${message}；诊断记录：`)).toBe(true);
    // Polled because the page may still be settling when the filler rejects.
    await expect.poll(groups).toEqual(kept);
    const folder = folderOf(stopped!.message)!;
    // The folder has to lie under the media home given to the filler, not in a place of its own
    // choosing.
    expect(folder.startsWith(join(media, "variant-evidence"))).toBe(true);
    const file = join(folder, "evidence.json");
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const evidence = JSON.parse(readFileSync(file, "utf8"));
    // The stored error is the bare message. The folder suffix is added only to the error that is
    // thrown.
    expect(evidence.error).toBe(message);
    // Only method, origin and path, status and timing: no queries, headers or answers.
    for (const row of [...evidence.requests, ...evidence.responses]) {
      // This is a closed list, so a new key in the recorded rows fails here until it is added on
      // purpose.
      expect(Object.keys(row).every((k) => ["sequence", "url", "method", "httpStatus", "timing", "responseElapsedMs", "totalElapsedMs", "elapsedMs", "networkError", "completed"].includes(k))).toBe(true);
      expect(row.url).not.toContain("?");
    }
  });

  // A fallback means the filler had to supply the local text itself, and it reuses the source text
  // for it. With "never" that gives one entry for each of the three sizes.
  it.each([
    { case: "fills the local text by itself", localfill: "auto", fallbacks: [] },
    { case: "never fills the local text", localfill: "never", fallbacks: SIZES.map((s) => ({ group: "Size options", source: s, local: s })) },
  ])("in a bilingual form whose platform $case", async ({ localfill, fallbacks }) => {
    // Both colours are already in the form, so only the sizes are left to write, and only they can
    // appear among the fallbacks.
    await view.load(`${ORIGIN}/product/create?shop_region=MY&variants=1&bilingual=1&lang=英语&names=Colour options,Size options&rows0=Black,Light Blue&localfill=${localfill}&presets=Colour options,Size options`);
    await expect.poll(() => view.run(() => Boolean(document.querySelector("#publish_enable_variation")))).toBe(true);
    await fillCopy(view, { title: TITLE, description: "Soft cotton", language: "英语" });
    const result = await fill();
    expect(result.localOptionFallbacks).toEqual(fallbacks);
    expect(result.visibleSkuRows).toBe(6);
  });

  it("refuses while another tool holds the page's debugger, and a form that is not the task's", async () => {
    await open("names=颜色");
    // Takes the page's debugger before the filler starts. It must be released in the finally
    // block, or the later runs on the same view would be refused too.
    const other = await holdDebugger(view, "another-tool");
    try {
      // Exact equality also shows that this message has no diagnostics suffix, unlike the title
      // and path refusals that follow.
      expect(await failure(fill())).toEqual({ message: "当前页面已有调试连接", code: undefined });
    } finally {
      await other.release();
    }
    const foreignTitle = await failure(fillVariants(view, SKUS, "Another Title", { origin: ORIGIN, mediaHome: media }));
    expect(foreignTitle?.message.startsWith("当前表单标题不属于本任务；诊断记录：")).toBe(true);
    // Refused before the switch: the form still has no sale properties.
    expect(await groups()).toEqual([]);
    // A look-alike path is no add-product form.
    await view.load(`${ORIGIN}/product/create-copy?shop_region=MY`);
    const elsewhere = await failure(fill());
    expect(elsewhere?.message.startsWith("变体工具只用于当前新增商品表单；诊断记录：")).toBe(true);
  });

  it("never clicks a covered button for adding a variation", async () => {
    await open("names=Colour options&switch=on");
    await view.run(() => {
      const bar = document.createElement("div");
      // The layer covers the whole window, while the button beneath stays in the document
      // unchanged. Finding the button is therefore not enough: the control has to look at what
      // lies on top of it.
      bar.style.cssText = "position:fixed;inset:0;background:rgba(0,0,0,.3);z-index:99";
      document.body.append(bar);
    });
    await expect(pageCall(view, control, { op: "new-group" })).rejects.toThrow("添加变体按钮被遮挡");
    // The single group from the query is still alone, so the click did not reach the button
    // through the layer.
    expect((await pageCall(view, readVariants)).groups.length).toBe(1);
  });

  describe("with the source's own weights", () => {
    const WEIGHTED = [
      { sku: "W1", name: "Color: Black / Size: M (90-110 jin)" },
      { sku: "W2", name: "Color: Black / Size: L (110-130 jin)" },
    ];
    // Builds a separate data folder whose database holds one running task. Source names become W1,
    // W2 by position and must follow the order of WEIGHTED, since the SKU ids link the two. The
    // caller owns the returned folder and deletes it.
    const bind = (sourceNames: string[]) => {
      const root = mkdtempSync(join(tmpdir(), "erp-variant-weight-"));
      const db = openDatabase(join(root, "commerce.sqlite"));
      const task = { id: "task-w", status: "RUNNING", formTabId: "tiktok-2", goal: { region: "MY" }, copy: { title: TITLE }, source: { skus: sourceNames.map((name, n) => ({ sku: `W${n + 1}`, name })) } };
      db.prepare("INSERT INTO records (kind, id, revision, data) VALUES (?, ?, 1, ?)").run("desktopAgentTasks", task.id, JSON.stringify(task));
      db.close();
      return root;
    };

    it("builds the variants and fills the kg chart in the same run", async () => {
      // The Chinese names carry the same ranges as WEIGHTED, 90-110 and 110-130, so the
      // translation agrees with its source.
      const root = bind(["黑色 M（90-110斤）", "黑色 L（110-130斤）"]);
      try {
        await open("names=Colour options,Size options&presets=Colour options,Size options&switch=on&chart=table");
        // The dataRoot makes the difference here: with it the weighted sizes are bound to a task,
        // where the plain fill helper would be refused.
        const result = await fillVariants(view, WEIGHTED, TITLE, { origin: ORIGIN, mediaHome: media, dataRoot: root });
        expect(result).toMatchObject({ skuCount: 2, visibleSkuRows: 2, sourceWeightValidation: { bound: true, canGenerate: true, taskId: "task-w" } });
        // Half of each jin figure gives the kilograms: 90-110 becomes 45-55, and 110-130 becomes
        // 55-65.
        expect(result.sizeChart).toEqual({ rows: [{ size: "M (90-110 jin)", weight: "45-55" }, { size: "L (110-130 jin)", weight: "55-65" }], unit: "kg", verified: true });
        // Reads the second row's weight from the live page. The instanceof test turns a missing
        // input into false, so the assertion fails with a plain mismatch instead of an exception.
        expect(await view.run(() => document.getElementById("rows.1.size_chart_option_weight.value") instanceof HTMLInputElement && (document.getElementById("rows.1.size_chart_option_weight.value") as HTMLInputElement).value)).toBe("55-65");
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    });

    it("refuses a translation whose weights differ from the source before any change, naming no folder", async () => {
      // Only M differs, 100-120 in the source against 90-110 in the translation. L matches, so one
      // wrong range is enough to refuse the whole set.
      const root = bind(["黑色 M（100-120斤）", "黑色 L（110-130斤）"]);
      try {
        await open("names=颜色&chart=table");
        const refused = await failure(fillVariants(view, WEIGHTED, TITLE, { origin: ORIGIN, mediaHome: media, dataRoot: root }));
        expect(refused?.code).toBe("SOURCE_WEIGHT_MISMATCH");
        expect(refused?.message).toMatch(/^译文尺码或体重区间与原文不一致，未改表单：/);
        expect(refused?.message).not.toContain("诊断记录");
        // The form was opened with the variation switch off, and no group has appeared, so the
        // refusal came before the switch was touched.
        expect(await groups()).toEqual([]);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    });
  });
});
