// The manual TikTok Shop listing path over the real dispatcher, with an
// in-test double of the listing automation's form tools.
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type { ListingTools } from "../../desktop/main/context/services.ts";
import { skipBrowser } from "../browser.ts";
import { startDesktop } from "../support/desktop.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";

// Browser starts take longer on a busy machine.
vi.setConfig({ testTimeout: 90_000 });

// Walks two products through the listing commands and checks each reply against the form-tool
// calls and the stored records. The steps build on each other, so command order matters: a save is
// refused until copy, fill and upload are done, and again once an attempt exists. Product p-1
// takes the smooth path, while p-2 meets a failing save and then a permitted retry. The `calls`
// array shows what reached the form tools, and the business double's record maps show what was
// kept.
describe.skipIf(skipBrowser)("manual listing commands", () => {
  it("runs copy, fill, upload and one draft save in order, recording the attempt before the click", async () => {
    const calls: string[] = [];
    // Read by `saveDraft` at call time, so flipping it partway changes later saves without
    // restarting the desktop.
    let failSave = false;
    const listing: ListingTools = {
      fillMalayDraft: async (_page, copy) => void calls.push(`fill:${copy.title}`),
      uploadDetailImages: async (_page, _root, goodsId, o) => (calls.push(`detail:${goodsId}:${o.checkpointKey}`), { detailCount: 1, detailUrls: ["https://p16-oec.tiktokcdn.com/d1.png"] }),
      uploadMainImages: async (_page, _root, goodsId, max) => (calls.push(`main:${goodsId}:${max}`), { mainCount: 2, detailCount: 0 }),
      verifyDetailImages: async (_page, urls) => void calls.push(`verify:${urls.join(",")}`),
      saveDraft: async (_page, title) => {
        // Logged before the possible throw, so a failed save also counts in `calls`; the retry
        // count below relies on that.
        calls.push(`save:${title}`);
        if (failSave) throw new Error("TikTok 草稿按钮不可用");
        return { clicked: true, verified: true, url: `${ORIGINS.ttSeller}/product/create` };
      },
      selectPetBrushCategory: async () => ({ category: "宠物用品 - 猫狗清洁美容 - 梳子、刷子", displayed: true }),
    };
    const started = await startDesktop({ services: { listing } });
    onTestFinished(() => started.close());
    const { desktop: d, doubles, fx } = started;
    const records = doubles.business.records;
    // Both products share goods item 123456 and differ only in their ids. No p-9 is seeded, which
    // the last check needs.
    for (const n of ["1", "2"]) {
      records.get("curated")!.set(`cand-${n}`, {
        id: `cand-${n}`, revision: 1, status: "APPROVED", productId: `p-${n}`,
        capture: { source: { platform: "pdd", itemId: "123456" }, images: fx.state.goods["123456"].topGallery, detailImages: [] },
      });
      records.get("products")!.set(`p-${n}`, { id: `p-${n}`, title: "宠物梳子", description: "不锈钢", sourceUrl: `${ORIGINS.pddM}/goods.html?goods_id=123456` });
    }
    const run = (command: string, input: Record<string, unknown>) => d.handleCommand(command, input);
    const copy = { productId: "p-1", title: "Sikat Haiwan", description: "Sikat keluli tahan karat" };
    expect(await run("setListingCopy", { ...copy, title: "S".repeat(181) })).toEqual({ ok: false, error: "马来语标题或描述为空、过长或仍含中文" });
    expect(await run("setListingCopy", { ...copy, title: "Sikat 梳" })).toEqual({ ok: false, error: "马来语标题或描述为空、过长或仍含中文" });
    expect(await run("setListingCopy", { ...copy, description: "  " })).toEqual({ ok: false, error: "马来语标题或描述为空、过长或仍含中文" });
    // The map may not exist before a first write, so a missing map and an empty one both count as
    // zero: none of the three rejected copies was stored.
    expect(records.get("desktopListingCopies")?.size ?? 0).toBe(0);
    expect(await run("setListingCopy", copy)).toEqual({ ok: true, productId: "p-1" });
    expect(await run("saveTikTokDraft", { productId: "p-1" })).toEqual({ ok: false, error: "请先完成马来语文案填写和主图上传" });
    expect(await run("fillTikTok", { productId: "p-1" })).toMatchObject({ ok: true, productId: "p-1" });
    expect(d.tabs.active).toBe("tiktok-1");
    // The reply merges both upload results. The main upload's `detailCount: 0` must not overwrite
    // the 1 from the detail upload.
    expect(await run("uploadTikTokImages", { productId: "p-1" })).toEqual({ ok: true, productId: "p-1", result: { mainCount: 2, detailCount: 1, detailUrls: ["https://p16-oec.tiktokcdn.com/d1.png"] } });
    // Filling the form again voids the earlier upload, so the next save is refused until the
    // images are uploaded once more.
    await run("fillTikTok", { productId: "p-1" });
    expect(await run("saveTikTokDraft", { productId: "p-1" })).toEqual({ ok: false, error: "请先完成马来语文案填写和主图上传" });
    await run("uploadTikTokImages", { productId: "p-1" });
    expect(await run("saveTikTokDraft", { productId: "p-1" })).toMatchObject({ ok: true, attempt: { id: "tiktok-draft-p-1", status: "DRAFT_SAVED" } });
    expect(await run("saveTikTokDraft", { productId: "p-1" })).toEqual({ ok: false, error: "该商品已有一次 TikTok 草稿保存尝试；请先回查平台结果" });
    // Three of the four p-1 saves were refused, and a single entry shows that none of those
    // reached the form tool.
    expect(calls.filter((c) => c.startsWith("save"))).toEqual(["save:Sikat Haiwan"]);
    expect(calls).toContain("verify:https://p16-oec.tiktokcdn.com/d1.png");

    await run("setListingCopy", { ...copy, productId: "p-2" });
    await run("fillTikTok", { productId: "p-2" });
    await run("uploadTikTokImages", { productId: "p-2" });
    failSave = true;
    // The tool's error text is wrapped into the reply but stored bare in the attempt's `note`.
    expect(await run("saveTikTokDraft", { productId: "p-2" })).toEqual({ ok: false, error: "草稿保存结果未确认：TikTok 草稿按钮不可用。请先在 TikTok 后台回查。" });
    expect(records.get("desktopDraftAttempts")!.get("tiktok-draft-p-2")).toMatchObject({ status: "NEEDS_RECONCILIATION", note: "TikTok 草稿按钮不可用", revision: 2 });

    // Only the seller's finding that the platform holds no such draft lets a second save go; the first attempt is kept.
    failSave = false;
    // The tool would succeed by now, so this refusal comes from the recorded attempt and not from
    // a failing save.
    expect(await run("saveTikTokDraft", { productId: "p-2", platformCheck: "FOUND" })).toEqual({ ok: false, error: "该商品已有一次 TikTok 草稿保存尝试；请先回查平台结果" });
    // Two at this point: the p-1 save and the failed p-2 one. The retry must bring it to exactly
    // three.
    const saves = calls.filter((c) => c.startsWith("save")).length;
    expect(await run("saveTikTokDraft", { productId: "p-2", platformCheck: "NOT_FOUND" })).toMatchObject({ ok: true, attempt: { id: "tiktok-draft-p-2", status: "DRAFT_SAVED" } });
    expect(calls.filter((c) => c.startsWith("save")).length).toBe(saves + 1);
    const attempts = [...records.get("desktopDraftAttempts")!.values()];
    // Found by its back-reference because the archived id ends in digits the test can't know
    // beforehand.
    const archived = attempts.find((a) => a.archivedFrom === "tiktok-draft-p-2");
    expect(archived).toMatchObject({ id: expect.stringMatching(/^tiktok-draft-p-2-archived-\d+$/), productId: "p-2", status: "NEEDS_RECONCILIATION", note: "TikTok 草稿按钮不可用", platformCheck: "NOT_FOUND" });
    // The retry keeps the fixed id and continues the revision count from 2 to 4, with `retryOf`
    // pointing at the archived attempt.
    expect(records.get("desktopDraftAttempts")!.get("tiktok-draft-p-2")).toMatchObject({ status: "DRAFT_SAVED", retryOf: archived.id, revision: 4 });
    expect(await run("uploadTikTokImages", { productId: "p-9" })).toEqual({ ok: false, error: "只能上传已审核商品图片" });
  });
});
