// The form tools on the fixture's add-product form in headless Chromium:
// copy typed and read back, sales fields confirmed, the category and the
// draft save, and the refusals that keep the form.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { View } from "../../desktop/runtime/api.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { createListingTools, fillCopy, fillSales, formErrors, priceFields, readFormIdentity } from "../../desktop/listing-form/index.ts";
import { pageCall } from "../../desktop/runner/page-call.ts";
import { skipBrowser } from "../browser.ts";
import { startSellerTab, type FixtureDesktop } from "../support/fixture-desktop.ts";

// The cases drive a real browser and some type dozens of fields, so both the tests and the polls
// get generous limits.
vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 15_000 } } });

const ORIGIN = ORIGINS.ttSeller;
/**
 * Turns a rejection into a plain object that can be compared whole. A promise that resolves gives
 * null, so a refusal that did not happen shows up as a mismatch.
 */
const failure = (p: Promise<unknown>) => p.then(() => null, (e: Error & { code?: string }) => ({ message: e.message, code: e.code }));

describe.skipIf(skipBrowser)("add-product form tools", () => {
  // One desktop and one tab serve all the cases. Each case loads its own form through open, whose
  // query picks the form's variation, so typed values do not carry over.
  let d: FixtureDesktop;
  let view: View;
  const open = async (query: string) => {
    await view.load(`${ORIGIN}/product/create?${query}`);
    // A finished load does not prove that the form is ready; the description editor must exist
    // before a case types into it.
    await expect.poll(() => view.run(() => Boolean(document.querySelector(".ProseMirror")))).toBe(true);
  };
  // The tools get real timers, but each wait is capped at 400 ms, so long pauses in them do not
  // add up here.
  const tools = () => createListingTools({ origin: ORIGIN, fillCopy: async () => fillCopy, wait: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 400))) });
  beforeAll(async () => {
    ({ d, view } = await startSellerTab());
  });
  afterAll(() => d.close());

  it("types the copy in the wanted language, reads it back and types nothing the second time", async () => {
    await open("shop_region=MY");
    const copy = { title: "Sikat Bulu Haiwan", description: "Sikat lembut\nuntuk kucing dan anjing", language: "马来语" };
    const first = await tools().fillMalayDraft(view, copy);
    expect(first).toMatchObject({ titleMatches: true, descriptionMatches: true, unchanged: false, preservedImages: false, images: 0 });
    expect(first.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(await view.run(() => document.getElementById("language-value")!.textContent)).toBe("马来语");
    // The form already holds this copy, so the second run must report it as unchanged and give the
    // same fingerprint.
    const second = await tools().fillMalayDraft(view, copy);
    expect(second).toMatchObject({ unchanged: true, fingerprint: first.fingerprint });
    expect(await readFormIdentity(view)).toEqual({ title: "Sikat Bulu Haiwan", platformTitle: "Sikat Bulu Haiwan", bilingual: false });
  });

  it("keeps a description that holds an image, after typing the title", async () => {
    await open("shop_region=MY");
    await view.run(() => document.querySelector<HTMLButtonElement>('button[title="插入图片"]')!.click());
    // Page script may not put a file path into a file input, so the file is set through the
    // DevTools protocol. Any existing file will do, since the case only needs an image element in
    // the editor. The finally block detaches even after a failed step, because later cases share
    // this view.
    await view.debugger.attach("1.3");
    try {
      const { root } = await view.debugger.send("DOM.getDocument", { depth: -1 });
      const { nodeId } = await view.debugger.send("DOM.querySelector", { nodeId: root.nodeId, selector: 'input[type=file][accept="image/*"]' });
      await view.debugger.send("DOM.setFileInputFiles", { nodeId, files: [new URL("../../package.json", import.meta.url).pathname] });
    } finally {
      await view.debugger.detach();
    }
    // ProseMirror can add helper images of its own with the separator class, and they must not be
    // counted as content.
    await expect.poll(() => view.run(() => document.querySelectorAll(".ProseMirror img:not(.ProseMirror-separator)").length)).toBe(1);
    expect(await failure(fillCopy(view, { title: "Sikat", description: "Lain", language: "中文" }))).toEqual({ message: "描述已有图片且文案不一致，已保留图片；请核对当前商品内容", code: "PLATFORM_UI_UNSUPPORTED" });
    // The title is written before the description is refused, so the form ends with the new title
    // and the image still in place.
    expect(await view.run(() => [document.querySelector<HTMLInputElement>('[data-id="product.publish.product_name"]')!.value, document.querySelectorAll(".ProseMirror img:not(.ProseMirror-separator)").length])).toEqual(["Sikat", 1]);
  });

  it("writes the source title of a bilingual form and reads the platform's local title beside it", async () => {
    await open("shop_region=MY&bilingual=1&lang=英语");
    const result = await fillCopy(view, { title: "Pet Brush", description: "Soft brush", language: "英语" });
    expect(result).toMatchObject({ titleMatches: true, descriptionMatches: true });
    // On a bilingual form the two titles differ: the one that was typed and the platform's local
    // one. On a plain form, as in the first case, both fields hold the same text.
    expect(await readFormIdentity(view)).toEqual({ title: "Pet Brush", platformTitle: "Pet Brush (MS)", bilingual: true });
  });

  it("refuses a form with two visible local titles", async () => {
    await open("shop_region=MY&titles=2");
    expect(await failure(readFormIdentity(view))).toEqual({ message: "商品标题控件不唯一，已保留表单", code: "PLATFORM_UI_UNSUPPORTED" });
  });

  // Builds a task of 6 colours by 3 sizes, 18 rows in all. The SKU joins the two indexes, so Black
  // in M is PB-00 with stock 10, and Blue in XL is PB-52 with stock 10 + 5 + 2 = 17. Prices rise
  // by one per row from 12.5, and the currency follows the region.
  const salesTask = (region: string, over: Record<string, unknown> = {}) => {
    const colours = ["Black", "White", "Grey", "Navy", "Red", "Blue"];
    const sizes = ["M", "L", "XL"];
    const skus = colours.flatMap((c, i) => sizes.map((s, j) => ({ sku: `PB-${i}${j}`, stock: 10 + i + j, values: [c, s] })));
    return {
      message: "上架",
      formTabId: "tiktok-2",
      goal: { shop: "Lanxi Home Store", region },
      copy: { title: "Sikat Sales" },
      variantsReady: skus.length,
      source: { skus: skus.map(({ sku, stock }) => ({ sku, stock })) },
      variantOptions: skus.map(({ sku, values }) => ({ sku, values })),
      pricing: { currency: region === "PH" ? "PHP" : "MYR", skuPrices: skus.map((s, i) => ({ sku: s.sku, amount: 12.5 + i })) },
      ...over,
    };
  };

  it("confirms every seller SKU, price and stock of 6 × 3 rows and reports progress", async () => {
    await open("shop_region=MY&colours=Black,White,Grey,Navy,Red,Blue&sizes=M,L,XL");
    await fillCopy(view, { title: "Sikat Sales", description: "x", language: "中文" });
    const progress: unknown[] = [];
    const result = await fillSales(view, salesTask("MY"), ORIGIN, { onProgress: (p) => void progress.push(p) });
    // 18 rows with a seller SKU, a price and a stock each make the 54 confirmed fields.
    expect(result).toEqual({ formOnly: true, skuCount: 18, fieldsConfirmed: 54, currency: "MYR" });
    expect(progress.at(-1)).toEqual({ completed: 54, total: 54 });
    const fields = await pageCall(view, priceFields, ["PB-00", "PB-52"]);
    expect(fields.length).toBe(18);
    // Prices are shown with two decimals: the first row's 12.5 reads 12.50, and the last row's
    // 12.5 + 17 reads 29.50.
    expect([fields[0], fields[17]]).toEqual([{ value: "12.50", sku: "PB-00", currency: "MYR" }, { value: "29.50", sku: "PB-52", currency: "MYR" }]);
    expect(await pageCall(view, formErrors)).toEqual([]);
    // Nothing is typed the second time.
    const again: unknown[] = [];
    await fillSales(view, salesTask("MY"), ORIGIN, { onProgress: (p) => void again.push(p) });
    // A form that already matches gives one report, straight at 54 of 54, with no steps before it.
    expect(again).toEqual([{ completed: 54, total: 54 }]);
  });

  it("writes nothing on a PH form whose prices show RM", async () => {
    // The task prices in PHP while the form shows RM. The currency must be checked before any
    // field is written, so the SKU and stock inputs have to stay empty too, not just the prices.
    await open("shop_region=PH&colours=Black,White,Grey,Navy,Red,Blue&sizes=M,L,XL&prefix=RM");
    await fillCopy(view, { title: "Sikat Sales", description: "x", language: "中文" });
    expect(await failure(fillSales(view, salesTask("PH"), ORIGIN))).toEqual({ message: "平台SKU价格币种未核实，未填写", code: "PLATFORM_UI_UNSUPPORTED" });
    expect(await view.run(() => [...document.querySelectorAll<HTMLInputElement>("#skus tbody input")].every((i) => i.value === ""))).toBe(true);
  });

  it("stops between fields with the progress kept", async () => {
    await open("shop_region=MY&colours=Black,White,Grey,Navy,Red,Blue&sizes=M,L,XL");
    await fillCopy(view, { title: "Sikat Sales", description: "x", language: "中文" });
    let checks = 0;
    // The first 12 checks let the work go on and the 13th stops it, which falls partway through
    // the rows. The case asks only for some but not all of the 54 inputs to be filled, so it does
    // not depend on how many checks one field takes.
    const stopped = await failure(fillSales(view, salesTask("MY"), ORIGIN, { shouldStop: () => ++checks > 12 }));
    expect(stopped).toEqual({ message: "已暂停销售字段填写，表单进度保留", code: "TASK_STOPPED" });
    const filled = await view.run(() => [...document.querySelectorAll<HTMLInputElement>("#skus tbody input")].filter((i) => i.value !== "").length);
    expect(filled).toBeGreaterThan(0);
    expect(filled).toBeLessThan(54);
  });

  it("chooses the pet brush category and saves a draft only under the form's own title", async () => {
    await open("shop_region=MY");
    const t = tools();
    expect(await t.selectPetBrushCategory(view)).toEqual({ category: "宠物用品 - 猫狗清洁美容 - 梳子、刷子", displayed: "宠物用品 - 猫狗清洁美容 - 梳子、刷子" });
    await fillCopy(view, { title: "Sikat Draft", description: "x", language: "中文" });
    // The title is compared before the save button is clicked. This error carries no code, so
    // failure reports it as undefined.
    expect(await failure(t.saveDraft(view, "Other"))).toEqual({ message: "表单标题与待保存商品不一致；未点击保存", code: undefined });
    const saved = await t.saveDraft(view, "Sikat Draft");
    expect(saved).toMatchObject({ clicked: true, verified: true, notices: ["草稿已保存"], title: "Sikat Draft" });
    // The fixture site's own record is read as well, so the save is proved by what arrived there
    // and not just by the notice on the page.
    expect(d.fx.state.drafts.at(-1)?.title).toBe("Sikat Draft");
    // Loaded directly, because open waits for the form's editor and this is the product list. The
    // title is the right one here, so the refusal comes from the page itself.
    await view.load(`${ORIGIN}/product/manage?shop_region=MY`);
    expect(await failure(t.saveDraft(view, "Sikat Draft"))).toMatchObject({ message: "TikTok 页面不是商品新增表单" });
  });
});
