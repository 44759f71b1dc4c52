// The workbench's image upload and draft save in the program as a seller
// runs it: the program's own listing tools cache the reviewed product's
// images, put its description image through the editor's own control and its
// main images into the slots, answer from the platform's receipts, and the
// draft save records its attempt before the one click.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { skipBrowser } from "../browser.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { startRunningDesktop, type RunningDesktop } from "../support/running-desktop.ts";
import { accountDataFolder } from "../../server/local-service/local-business.ts";
import { Store } from "../../server/store/store.ts";

vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

let r: RunningDesktop;

beforeAll(async () => {
  if (skipBrowser) return;
  r = await startRunningDesktop();
});
afterAll(async () => {
  await r?.close();
});

describe.skipIf(skipBrowser)("workbench image upload and draft save with the program's own tools", () => {
  it("uploads the reviewed product's images from the platform's receipts, once, and then saves one draft", async () => {
    const d = r.desktop;
    const tiktok = d.tabs.views.get("tiktok-1")!;
    await signInSeller(tiktok);
    await vi.waitFor(() => expect(tiktok.url()).toContain("/homepage"), { timeout: 30_000 });
    const goods = r.fx.state.goods["123456"];
    const seeding = new Store(join(accountDataFolder()!, "commerce.sqlite"));
    seeding.put("products", { id: "p-img", title: "宠物梳子", description: "不锈钢", sourceUrl: `${ORIGINS.pddM}/goods.html?goods_id=123456` });
    seeding.put("curated", { id: "cand-img", status: "APPROVED", productId: "p-img", capture: { source: { platform: "pdd", itemId: "123456", url: `${ORIGINS.pddM}/goods.html?goods_id=123456` }, images: goods.topGallery, detailImages: goods.detailGallery } });
    seeding.close();
    expect(await d.handleCommand("setListingCopy", { productId: "p-img", title: "Sikat Haiwan", description: "Sikat keluli tahan karat" })).toEqual({ ok: true, productId: "p-img" });
    await tiktok.load(`${ORIGINS.ttSeller}/product/create?shop_region=MY`);
    await vi.waitFor(async () => expect(await tiktok.run(() => Boolean(document.querySelector(".ProseMirror")))).toBe(true), { timeout: 15_000 });
    expect(await d.handleCommand("fillTikTok", { productId: "p-img" })).toMatchObject({ ok: true });

    const descriptionSends = () => r.fx.log.filter((e) => e.event === "description-image").length;
    const uploaded = await d.handleCommand("uploadTikTokImages", { productId: "p-img" }) as any;
    expect(uploaded, JSON.stringify(uploaded)).toMatchObject({ ok: true, productId: "p-img", result: { files: goods.topGallery.length, mainImagesVerified: true, detailFiles: 1 } });
    expect(uploaded.result.detailUrls).toEqual([expect.stringMatching(new RegExp(`^${ORIGINS.ttImg}/obj/detail/`))]);
    expect(uploaded.result.mainImageProof.items.map((i: any) => i.uri)).toEqual(goods.topGallery.map((_: string, n: number) => `tos-main-${n}`));
    expect(descriptionSends()).toBe(1);
    // A second upload of the same product on the same form only reads the receipts back.
    const again = await d.handleCommand("uploadTikTokImages", { productId: "p-img" }) as any;
    expect(again, JSON.stringify(again)).toMatchObject({ ok: true, result: { detailUrls: uploaded.result.detailUrls, mainImageProof: { items: uploaded.result.mainImageProof.items } } });
    expect(descriptionSends()).toBe(1);

    const saved = await d.handleCommand("saveTikTokDraft", { productId: "p-img" });
    expect(saved).toMatchObject({ ok: true, attempt: { id: "tiktok-draft-p-img", status: "DRAFT_SAVED" } });
    expect(r.fx.state.drafts.map((draft) => draft.title)).toContain("Sikat Haiwan");
    expect(await d.handleCommand("saveTikTokDraft", { productId: "p-img" })).toEqual({ ok: false, error: "该商品已有一次 TikTok 草稿保存尝试；请先回查平台结果" });
  });
});
