// The weight chart on the fixture form's size-chart block in headless
// Chromium: a kg table typed row by row after an empty chest column is
// removed, and in image mode a picture named by its digest, accepted only on
// the platform's receipt and refused when the platform finds no size in it.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { View } from "../../desktop/runtime/api.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { chartControl, fillCopy, fillReferenceChart, fillWeightChart, formIdentity, MEASUREMENT_BASIS, SIZE_CHART_IDENTIFICATION_REJECTED, weightChartPlan } from "../../desktop/listing-form/index.ts";
import { pageCall } from "../../desktop/runner/page-call.ts";
import { imageOf } from "../../desktop/runtime/png.ts";
import { skipBrowser } from "../browser.ts";
import { startSellerTab, type FixtureDesktop } from "../support/fixture-desktop.ts";

// The poll limit is separate from the test limit, so waiting for a form that never appears ends
// after 15 seconds.
vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 15_000 } } });

const ORIGIN = ORIGINS.ttSeller;
const TITLE = "Soft Pajama Set";
/**
 * The size labels themselves carry the ranges in jin, and the chart's kilograms are worked out
 * from them: M gives 90 / 2 = 45 and 110 / 2 = 55.
 */
const SIZES = ["M (90-110 jin)", "L (110-130 jin)"];
const failure = (p: Promise<unknown>) => p.then(() => null, (e: Error & { code?: string }) => ({ message: e.message, code: e.code }));

describe.skipIf(skipBrowser)("the weight chart", () => {
  let d: FixtureDesktop;
  let view: View;
  let media: string;
  // Waits for the size-chart block before filling the copy. Each test picks table or image mode
  // through its query and gets a freshly loaded form.
  const open = async (query: string) => {
    await view.load(`${ORIGIN}/product/create?shop_region=MY&${query}`);
    await expect.poll(() => view.run(() => Boolean(document.getElementById("productlisting_CB_size_chart_title")))).toBe(true);
    await fillCopy(view, { title: TITLE, description: "Soft cotton", language: "中文" });
  };
  // Maps the id of every row input in the block to its current value. Comparing the whole map
  // catches an extra column as well as a wrong value.
  const fields = () => view.run(() => Object.fromEntries([...document.querySelectorAll<HTMLInputElement>('#productlisting_CB_size_chart_title input[id^="rows."]')].map((i) => [i.id, i.value])));
  // Lists the stored pictures by name. It throws if the folder does not exist yet, so it can be
  // called only after a run that made one.
  const charts = () => readdirSync(join(media, "size-charts"));

  beforeAll(async () => {
    media = mkdtempSync(join(tmpdir(), "erp-chart-"));
    ({ d, view } = await startSellerTab());
  });
  afterAll(async () => {
    await d.close();
    rmSync(media, { recursive: true, force: true });
  });

  it("removes an empty chest column and types the kg table, reading each input back", async () => {
    await open("chart=table&chart_cols=chest");
    const result = await fillWeightChart(view, SIZES, { expectedTitle: TITLE, mediaHome: media });
    expect(result).toEqual({ rows: [{ size: SIZES[0], weight: "45-55" }, { size: SIZES[1], weight: "55-65" }], unit: "kg", verified: true });
    // The chest column would show up here as an extra key such as
    // rows.0.size_chart_option_chest.value, so equality proves that it is gone.
    expect(await fields()).toEqual({
      "rows.0.size_chart_size_system_size.value": SIZES[0],
      "rows.0.size_chart_option_weight.value": "45-55",
      "rows.1.size_chart_size_system_size.value": SIZES[1],
      "rows.1.size_chart_option_weight.value": "55-65",
    });
    // The same values a second time are left as they are.
    expect(await fillWeightChart(view, SIZES, { expectedTitle: TITLE, mediaHome: media })).toMatchObject({ verified: true });
  });

  // Each prepare step runs on the loaded form before the filler does. Pounds are refused outright,
  // because the figures typed would be kilograms.
  it.each([
    { case: "a chart in pounds", query: "chart=table&chart_unit=lb", prepare: async () => undefined, message: "尺码表未确认使用kg，不能填入换算值" },
    {
      case: "a filled input beside an extra column",
      query: "chart=table&chart_cols=chest",
      // The click adds the row, and only then can the second call find the chest input by its id.
      // The input event tells the page about the value 96, as typing would.
      prepare: async (v: View) => {
        await v.run(() => [...document.querySelectorAll("#productlisting_CB_size_chart_title button")].find((b) => b.textContent === "添加行")!.dispatchEvent(new MouseEvent("click", { bubbles: true })));
        await v.run(() => {
          const input = document.getElementById("rows.0.size_chart_option_chest.value") as HTMLInputElement;
          input.value = "96";
          input.dispatchEvent(new Event("input", { bubbles: true }));
        });
      },
      message: "现有尺码表含已填写数据，不能自动移除列",
    },
    {
      case: "a size input holding another size",
      query: "chart=table",
      // Puts XS where the filler wants M (90-110 jin). A value that is neither empty nor the
      // expected one is kept, and the error names the input.
      prepare: async (v: View) => {
        await v.run(() => [...document.querySelectorAll("#productlisting_CB_size_chart_title button")].find((b) => b.textContent === "添加行")!.dispatchEvent(new MouseEvent("click", { bubbles: true })));
        await v.run(() => {
          const input = document.getElementById("rows.0.size_chart_size_system_size.value") as HTMLInputElement;
          input.value = "XS";
          input.dispatchEvent(new Event("input", { bubbles: true }));
        });
      },
      message: "尺码表已有不同值，保留 rows.0.size_chart_size_system_size.value",
    },
  ])("refuses $case and keeps the chart", async ({ query, prepare, message }) => {
    await open(query);
    await prepare(view);
    // Taken after prepare, so the comparison at the end covers the values that the case itself
    // entered.
    const before = await fields();
    expect(await failure(fillWeightChart(view, SIZES, { expectedTitle: TITLE, mediaHome: media }))).toEqual({ message, code: undefined });
    expect(await fields()).toEqual(before);
  });

  it("refuses a bound operation once the form's title changed", async () => {
    await open("chart=table");
    const identity = await pageCall(view, formIdentity);
    // The address is still the page's own and only the title differs, so the title alone is enough
    // to refuse the operation, even a read.
    await expect(pageCall(view, chartControl, { op: "read", url: view.url(), title: "Another" }, identity)).rejects.toThrow("尺码表所属表单或标题已变化，已保留内容");
  });

  it("uploads a 1000 × 360 picture named by its digest and accepts it on the platform's receipt", async () => {
    await open("chart=image");
    const result = await fillWeightChart(view, SIZES, { expectedTitle: TITLE, mediaHome: media });
    // The result is either a table or an image result. The throw fails the test for the wrong kind
    // and narrows the type, so the lines below may use receipt and file.
    if (!("method" in result)) throw new Error("expected the image result");
    // The receipt's url is null and the result still counts as confirmed: the uri is what names
    // the image.
    expect(result).toMatchObject({ method: "image", verified: true, previewVerified: true, serverConfirmed: true, receipt: { identified: true, url: null } });
    expect(result.receipt.uri).toMatch(/^tos-alisg-i-fx\/\d+$/);
    // Takes the first name in the folder that the tests share, so this picture has to come first
    // there. A case placed earlier that stores another one could upset the match.
    const [name] = charts();
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(result.file).toBe(join(media, "size-charts", name));
    // The file name is the first 32 of the 64 hex digits of the picture's SHA-256, so the same
    // bytes get the same name.
    expect(result.receipt.sha256.startsWith(name.slice(0, 32))).toBe(true);
    const png = imageOf(readFileSync(result.file));
    // Two sizes give 360 pixels, and the single size further down gives 270, so each row adds 90.
    expect([png.width, png.height]).toEqual([1000, 360]);
    // A second run finds its own upload and the file it made, which is never rewritten.
    const written = statSync(result.file).mtimeMs;
    // Counted before the second run. The same count afterwards shows that nothing was uploaded
    // again, and the unchanged modification time shows that the file was left alone.
    const uploads = d.fx.log.filter((e) => e.event === "size-chart").length;
    expect(await fillWeightChart(view, SIZES, { expectedTitle: TITLE, mediaHome: media })).toMatchObject({ method: "image", receipt: { uri: result.receipt.uri } });
    expect(d.fx.log.filter((e) => e.event === "size-chart").length).toBe(uploads);
    expect(statSync(result.file).mtimeMs).toBe(written);
  });

  it("fails with its own code when the platform finds no size information in the picture", async () => {
    await open("chart=image&identify=invalid");
    // The platform has received the file in this case, so the separate code lets a caller tell a
    // rejected picture from a missing receipt, which has no code.
    expect(await failure(fillWeightChart(view, SIZES, { expectedTitle: TITLE, mediaHome: media }))).toEqual({ message: "平台已收到本款原文件，但明确未识别到尺码信息；已保留原图，不能视为尺码图成功", code: SIZE_CHART_IDENTIFICATION_REJECTED });
  });

  it("accepts nothing without a receipt naming the image", async () => {
    await open("chart=image&receipt=notfound");
    // A made-up clock that moves two seconds at each reading, so a time limit measured with it
    // runs out after a few checks and not after a real wait.
    let clock = 0;
    const stopped = await failure(fillWeightChart(view, SIZES, { expectedTitle: TITLE, mediaHome: media, now: () => (clock += 2_000) }));
    expect(stopped).toEqual({ message: "本款尺码图尚未取得匹配原文件的平台完成回执，已保留页面", code: undefined });
  });

  it("never covers an image that is not this product's chart", async () => {
    await open("chart=image");
    // The first run leaves a genuine chart on the form, but for size S. The second run draws a
    // different picture for M and L, cannot match the one shown, and must not replace it.
    await fillWeightChart(view, ["S (80-90 jin)"], { expectedTitle: TITLE, mediaHome: media });
    expect(await failure(fillWeightChart(view, SIZES, { expectedTitle: TITLE, mediaHome: media }))).toEqual({ message: "现有尺码图不能绑定本款真实体重表，未覆盖图片", code: undefined });
  });

  it("never rewrites a stored picture whose bytes differ", async () => {
    await open("chart=table");
    // Uses a folder of its own, so the spoiled file cannot be picked up by the tests that share
    // the media folder.
    const own = mkdtempSync(join(tmpdir(), "erp-chart-stale-"));
    try {
      const rows = [{ size: "M", weight: "45-55" }];
      const plan = await weightChartPlan(view, rows, { mediaHome: own });
      expect(plan).toMatchObject({ width: 1000, height: 270, name: `${plan.sha256.slice(0, 32)}.png` });
      // The file keeps the name made from its digest while its bytes no longer match it, which is
      // what the next call has to notice.
      writeFileSync(plan.file, "stale");
      // The supplied wait returns at once, so any pauses between checks cost no time. The plan
      // rejects instead of repairing the file, and the next line confirms that its content stayed.
      await expect(weightChartPlan(view, rows, { mediaHome: own, wait: async () => undefined })).rejects.toThrow("体重图缓存与原文件哈希不符，未覆盖已有图片");
      expect(readFileSync(plan.file, "utf8")).toBe("stale");
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });

  // Three SKUs but only two sizes: M occurs in two colours and must give a single chart row, so
  // the expected rows are M and XL.
  const REFERENCE_SKUS = [
    { sku: "A", name: "Color: Black / Size: M" },
    { sku: "B", name: "Color: White / Size: M" },
    { sku: "C", name: "Color: Black / Size: XL" },
  ];
  // Caps every pause at 50 milliseconds, so a run that waits in vain for a preview ends quickly
  // but still yields to the page.
  const quick = (ms: number) => new Promise<void>((r) => setTimeout(r, Math.min(ms, 50)));

  // The new preview may arrive as inline data or as an ordinary address, and both must be accepted
  // as the echo of the upload.
  it.each(["data", "https"])("uploads a 1200 × 390 reference chart and accepts the new %s preview", async (preview) => {
    await open(`chart=image&preview=${preview}`);
    const own = mkdtempSync(join(tmpdir(), "erp-reference-"));
    try {
      const result = await fillReferenceChart(view, REFERENCE_SKUS, { mediaHome: own });
      // Nothing was on the form before, so alreadyUploaded is false. The measurement basis travels
      // with the result, so the figures can be told from measured ones.
      expect(result).toMatchObject({ rows: [{ size: "M", values: [88, 70, 94, 160, 50] }, { size: "XL", values: [96, 78, 102, 170, 60] }], previewVerified: true, alreadyUploaded: false, measurementBasis: MEASUREMENT_BASIS });
      expect(result.file).toMatch(/\/size-charts\/[0-9a-f]{32}\.png$/);
      const png = imageOf(readFileSync(result.file));
      expect([png.width, png.height]).toEqual([1200, 390]);
      // Only the inline preview is run a second time. The upload count is taken in between, so an
      // unneeded repeat would show in the log.
      if (preview === "data") {
        // The form already shows this very chart: nothing is sent again.
        const uploads = d.fx.log.filter((e) => e.event === "size-chart").length;
        expect(await fillReferenceChart(view, REFERENCE_SKUS, { mediaHome: own })).toMatchObject({ alreadyUploaded: true, file: result.file });
        expect(d.fx.log.filter((e) => e.event === "size-chart").length).toBe(uploads);
      }
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });

  it("takes no image the chart area showed before the upload as its echo", async () => {
    await open("chart=image&preview=none&chart_existing=1");
    // The old image must have finished loading before the upload starts. Otherwise it could appear
    // during the wait and look like a new preview.
    await expect.poll(() => view.run(() => [...document.querySelectorAll<HTMLImageElement>("#productlisting_CB_size_chart_title img")].some((i) => i.complete && i.naturalWidth > 0))).toBe(true);
    // No preview is ever shown in this mode, so accepting the old image is the only way the call
    // could succeed.
    await expect(fillReferenceChart(view, REFERENCE_SKUS, { mediaHome: media, wait: quick })).rejects.toThrow("测试参考尺码表尚未出现上传回显");
  });

  it("refuses sizes outside the reference table before drawing anything", async () => {
    // The lower-case m is refused although M is in the table, so sizes are matched by exact case.
    // The form is not opened first, since the sizes alone decide this.
    await expect(fillReferenceChart(view, [{ sku: "A", name: "Color: Black / Size: m" }], { mediaHome: media })).rejects.toThrow("当前尺码未适配常规测试尺码表");
  });
});
