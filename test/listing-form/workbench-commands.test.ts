// The workbench's manual listing commands in the program as a seller runs
// it, with the program's own form tools on the fixture form: the copy typed
// and read back, the category chosen, and the draft save refused until the
// images are done.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { skipBrowser } from "../browser.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { readFormIdentity } from "../../desktop/listing-form/index.ts";
import { startRunningDesktop, type RunningDesktop } from "../support/running-desktop.ts";
import { accountDataFolder } from "../../server/local-service/local-business.ts";
import { Store } from "../../server/store/store.ts";
import { join } from "node:path";

vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

let r: RunningDesktop;

beforeAll(async () => {
  if (skipBrowser) return;
  r = await startRunningDesktop();
});
afterAll(async () => {
  await r?.close();
});

describe.skipIf(skipBrowser)("manual listing commands with the program's own tools", () => {
  it("fills the copy, chooses the category and keeps the draft save for after the images", async () => {
    const d = r.desktop;
    const tiktok = d.tabs.views.get("tiktok-1")!;
    await signInSeller(tiktok);
    await vi.waitFor(() => expect(tiktok.url()).toContain("/homepage"), { timeout: 30_000 });
    const store = d.account.business!.store;
    // A reviewed product, as the review in the workbench leaves it in the account's database.
    const seeding = new Store(join(accountDataFolder()!, "commerce.sqlite"));
    seeding.put("products", { id: "p-own", title: "宠物梳子", description: "不锈钢", sourceUrl: `${ORIGINS.pddM}/goods.html?goods_id=123456` });
    seeding.put("curated", { id: "cand-own", status: "APPROVED", productId: "p-own", capture: { source: { platform: "pdd", itemId: "123456" }, images: [], detailImages: [] } });
    seeding.close();
    expect(await d.handleCommand("setListingCopy", { productId: "p-own", title: "Sikat Haiwan", description: "Sikat keluli tahan karat" })).toEqual({ ok: true, productId: "p-own" });
    await tiktok.load(`${ORIGINS.ttSeller}/product/create?shop_region=MY`);
    await vi.waitFor(async () => expect(await tiktok.run(() => Boolean(document.querySelector(".ProseMirror")))).toBe(true), { timeout: 15_000 });

    expect(await d.handleCommand("fillTikTok", { productId: "p-own" })).toMatchObject({ ok: true, productId: "p-own", result: { titleMatches: true, descriptionMatches: true } });
    expect(await readFormIdentity(tiktok)).toMatchObject({ title: "Sikat Haiwan" });
    expect(await tiktok.run(() => document.querySelector(".ProseMirror")!.textContent)).toBe("Sikat keluli tahan karat");
    expect(await d.handleCommand("selectTikTokPetCategory", {})).toMatchObject({ ok: true, result: { category: "宠物用品 - 猫狗清洁美容 - 梳子、刷子" } });
    expect(await tiktok.run(() => document.querySelector<HTMLInputElement>('[data-id="product.publish.category"]')!.value)).toBe("宠物用品 - 猫狗清洁美容 - 梳子、刷子");
    // No image has gone up yet: the save is refused and no attempt recorded.
    expect(await d.handleCommand("saveTikTokDraft", { productId: "p-own" })).toEqual({ ok: false, error: "请先完成马来语文案填写和主图上传" });
    expect(await store.list("desktopDraftAttempts")).toEqual([]);
  });
});
