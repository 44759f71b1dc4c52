/*
 * Runs turnShortcut against a store-backed commerce service and stubbed neighbours, and checks
 * which step of the chain ends a turn, or that none does. Cases go through run, which fixes the
 * clock at NOW and passes the stubs that beforeEach rebuilds, so call counts start at zero for
 * each test. Cases about removing brand goods first call saveAudit, because removal works from a
 * stored audit message. The provider of an answer tells which step gave it; an undefined answer
 * means the model turn would follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NOW, setup } from "../commerce/testing.ts";
import type { Commerce } from "../commerce/index.ts";
import type { Fetcher } from "../model/index.ts";
import type { Store } from "../store/index.ts";
import type { CollectionBox } from "./brand-removal.ts";
import { turnShortcut, type PricingAdvice, type ShortcutOptions } from "./shortcuts.ts";
import { ask } from "./local-assistant.ts";

/**
 * The key alone decides whether the chain sees a configured model, so a case picks its branch by
 * passing KEY or NO_KEY.
 */
const KEY = { DEEPSEEK_API_KEY: "sk-shortcut" };
const NO_KEY = {};

/**
 * Builds an image that is a PNG in structure only. The header takes 33 bytes: 8 of signature, 4 of
 * length, 4 of type, 13 of data and 4 of checksum; a 12-byte end chunk follows, 45 bytes in all.
 * Width and height are both 4. There is no pixel data and the checksums stay zero, so a real
 * decoder would refuse it.
 */
function png(): string {
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header, 0);
  header.writeUInt32BE(13, 8);
  header.write("IHDR", 12, "latin1");
  header.writeUInt32BE(4, 16);
  header.writeUInt32BE(4, 20);
  const end = Buffer.alloc(12);
  end.write("IEND", 4, "latin1");
  return Buffer.concat([header, end]).toString("base64");
}

const IMAGE = [{ id: "img-1", name: "a.png", mimeType: "image/png", base64: png() }];

/**
 * The update time is one hour before the turn's clock, which the clock test reads as 18:00 in the
 * same time zone.
 */
const HOMEPAGE_TEXT = ["首页", "待办事项", "待发货订单", "12", "店铺洞察", "更新于", "2026-10-14 17:00 (GMT+8)", "GMV", "RM1,234.50", "访客数", "800", "订单数", "32"].join("\n");
const HOMEPAGE = {
  id: "tab-1",
  kind: "tiktok",
  label: "TikTok Shop",
  url: "https://seller-my.tiktok.com/homepage?shop_region=MY",
  title: "Seller Center",
  text: HOMEPAGE_TEXT,
  capturedAt: NOW.toISOString(),
  active: true,
  identity: { name: "Lanxi Home", region: "MY" },
  period: "近 7 天",
  products: [],
};

/**
 * The first file has two sheets and a warning, the second has neither, so one summary covers both
 * forms of a file line.
 */
const ATTACHMENTS = [
  { name: "货源.xlsx", rowCount: 12, sourceCount: 3, sheets: [{ headers: ["标题", "链接"] }, { headers: ["价格"] }], warning: "第 2 张表为空。" },
  { name: "orders.csv", rowCount: 5, sourceCount: 0 },
];

let store: Store;
let commerce: Commerce;
let fetcher: ReturnType<typeof vi.fn<Fetcher>>;
let pricing: PricingAdvice & { pricingAdviceReply: ReturnType<typeof vi.fn>; cnyExchange: ReturnType<typeof vi.fn> };
let collection: CollectionBox & { deleteCandidates: ReturnType<typeof vi.fn> };

beforeEach(() => {
  ({ store, commerce } = setup());
  // Any model request fails, so a test sees whether one was made.
  fetcher = vi.fn<Fetcher>(async () => {
    // Small talk turns this error into a 502, which sets an attempted request apart from the 503
    // raised when no key is configured.
    throw new Error("offline");
  });
  pricing = {
    pricingAdviceReply: vi.fn(async (_input: unknown, options: { mode: string; exchange: (region: string) => Promise<unknown> }) => {
      // Only example mode calls the lookup the chain built, which is how a test can inspect the
      // arguments that reach cnyExchange.
      if (options.mode === "example") await options.exchange("MY");
      return { reply: "定价示例", intent: "advice", provider: options.mode === "example" ? "pricing-example" : "pricing-explanation", cards: [] };
    }),
    cnyExchange: vi.fn(async () => ({ rate: 0.65 })),
  };
  collection = { deleteCandidates: vi.fn(() => ({ deleted: [] })) };
});

afterEach(() => store.close());

/**
 * The extra options are spread last, so a test can replace a stub or, by passing undefined, take
 * the service away.
 */
function run(input: Record<string, unknown>, env: Record<string, string>, extra: ShortcutOptions = {}) {
  return turnShortcut(input, commerce, { env, fetcher, now: () => NOW, pricing, collection, ...extra });
}

/**
 * Stores a collected product and the audit message that names it. The link in the text carries the
 * record's id, c1, and the message belongs to conv-1, the conversation that the removal turns
 * send.
 */
function saveAudit() {
  store.put("curated", { id: "c1", status: "NEEDS_HUMAN", capture: { title: "Nike运动鞋", product: { title: "Nike运动鞋" }, source: { url: "https://x.example/1" } } });
  store.put("agentMessages", {
    conversationId: "conv-1",
    role: "assistant",
    provider: "brand-detection",
    status: "DONE",
    text: "- [Nike运动鞋](#curated/c1)（采集商品）：Nike，疑似品牌/IP。",
  });
}

describe("turnShortcut", () => {
  it.each([
    ["with a key", KEY],
    ["without a key", NO_KEY],
  ])("answers a clock question from the clock %s, without a model request", async (_, env) => {
    await expect(run({ message: "现在几点了？" }, env)).resolves.toEqual({
      reply: "现在是北京时间 2026-10-14 18:00:00，星期三。",
      intent: "advice",
      cards: [],
      research: [],
      provider: "system-clock",
    });
    expect(fetcher).not.toHaveBeenCalled();
  });

  // Rows repeat a message with one condition changed, to show what moves the turn to another step.
  // The pricing example answers as pricing-example on its own, but with a spreadsheet and no key
  // it falls through to file-summary.
  it.each([
    // [case, input, key?, provider answering, or the failure]
    ["removal before the rule-based answer", { message: "把这些品牌商品从采集箱删除", conversationId: "conv-1" }, false, "brand-collection-removal"],
    ["removal skipped with images", { message: "把这些品牌商品从采集箱删除", conversationId: "conv-1", imageAttachments: IMAGE }, true, undefined],
    ["a pricing example without a key", { message: "举个例子说明跨境商品怎么定价" }, false, "pricing-example"],
    ["a pricing explanation", { message: "你知道怎么定价吗" }, true, "pricing-explanation"],
    ["a pricing example with a spreadsheet, without a key", { message: "举个例子说明跨境商品怎么定价", attachments: ATTACHMENTS }, false, "file-summary"],
    ["a pricing example with file text", { message: "举个例子说明跨境商品怎么定价", fileContext: "表格内容" }, true, undefined],
    ["a brand audit", { message: "检查采集箱有没有品牌商品" }, true, "brand-detection"],
    ["a brand audit that asks for the size chart", { message: "检查采集箱商品的尺码图有没有品牌" }, true, undefined],
    ["an open homepage even with an image", { message: "看看马来西亚店的经营情况", browserContext: [HOMEPAGE], imageAttachments: IMAGE }, true, "browser-snapshot"],
    ["an open homepage without a key", { message: "看看马来西亚店的经营情况", browserContext: [HOMEPAGE] }, false, "browser-snapshot"],
    ["a greeting with an image", { message: "你好", imageAttachments: IMAGE }, true, undefined],
    ["a business question without a key", { message: "帮我看看订单" }, false, "rules"],
    ["a business question with a key", { message: "帮我看看订单" }, true, undefined],
  ])("%s", async (_, input, withKey, provider) => {
    // Saved for every row, so the row with images skips removal because of the images and not for
    // want of an audit.
    saveAudit();
    const answer = await run(input, withKey ? KEY : NO_KEY);
    // A turn that no step answers gives undefined, and the optional access then matches the rows
    // whose provider is undefined.
    expect(answer?.provider).toBe(provider);
    expect(fetcher).not.toHaveBeenCalled();
  });

  it("removes audited goods first and hands the collection box each candidate", async () => {
    saveAudit();
    const answer = await run({ message: "把这些品牌商品从采集箱删除", conversationId: "conv-1" }, NO_KEY);
    // The stub reports nothing deleted, yet the answer below lists c1, so that list does not come
    // from the collection box's return value.
    expect(collection.deleteCandidates).toHaveBeenCalledWith({ items: [{ id: "c1", revision: 1 }] });
    expect(answer).toMatchObject({ provider: "brand-collection-removal", collectionRemoval: { deleted: [{ id: "c1", title: "Nike运动鞋" }] } });
  });

  it("goes on without the services a shortcut needs", async () => {
    saveAudit();
    // These override the stubs in run. With a key set, the turns then end undefined instead of
    // reaching the rule-based answer.
    const options = { pricing: undefined, collection: undefined };
    expect(await run({ message: "把这些品牌商品从采集箱删除", conversationId: "conv-1" }, KEY, options)).toBeUndefined();
    expect(await run({ message: "举个例子说明跨境商品怎么定价" }, KEY, options)).toBeUndefined();
    expect(store.get("curated", "c1").status).toBe("NEEDS_HUMAN");
  });

  it("looks up the example's exchange rate with the currency fetcher at the turn's clock", async () => {
    const currencyFetcher = vi.fn<Fetcher>();
    await run({ message: "举个例子说明跨境商品怎么定价" }, KEY, { currencyFetcher });
    expect(pricing.pricingAdviceReply).toHaveBeenCalledWith(expect.objectContaining({ message: "举个例子说明跨境商品怎么定价" }), expect.objectContaining({ mode: "example" }));
    // The region is the one the pricing stub asked for; the options are the chain's own. The
    // identity checks below prove that the currency fetcher, not the model fetcher, was handed on.
    const [region, options] = pricing.cnyExchange.mock.calls[0]!;
    expect(region).toBe("MY");
    expect(options.fetcher).toBe(currencyFetcher);
    expect(options.now()).toBe(NOW);
  });

  it("sends small talk to the model, and without a key fails instead of a rule-based answer", async () => {
    await expect(run({ message: "你好" }, KEY)).rejects.toMatchObject({ status: 502, code: "AI_UNAVAILABLE" });
    // Counted before the second run, so the single request belongs to the turn with a key.
    expect(fetcher).toHaveBeenCalledTimes(1);
    await expect(run({ message: "你好" }, NO_KEY)).rejects.toMatchObject({
      status: 503,
      code: "AI_UNAVAILABLE",
      message: "当前未配置 AI 服务，请在设置中配置后重试",
    });
  });

  it("refuses images without a model, after brand removal had its turn", async () => {
    // The image set is valid here, so the failure comes from the missing key: 503, against 400 for
    // a malformed set.
    await expect(run({ message: "这张图是什么", imageAttachments: IMAGE }, NO_KEY)).rejects.toMatchObject({
      status: 503,
      code: "AI_UNAVAILABLE",
      message: "AI服务尚未配置，图片已保存但未能分析",
    });
  });

  it("ends the turn on an invalid image set before any other step", async () => {
    saveAudit();
    // Differs from IMAGE only in its declared type, which contradicts the PNG bytes.
    const broken = [{ id: "img-1", name: "a.png", mimeType: "image/jpeg", base64: png() }];
    await expect(run({ message: "把这些品牌商品从采集箱删除", conversationId: "conv-1", imageAttachments: broken }, KEY)).rejects.toMatchObject({
      status: 400,
      code: "IMAGES",
    });
    // The stored audit and the message would otherwise lead to a removal, so this shows that image
    // validation comes first.
    expect(collection.deleteCandidates).not.toHaveBeenCalled();
  });

  it("summarises the files without a model", async () => {
    // Headers are joined with 、 inside a sheet and with ； between sheets. The second file has no
    // sheets, so its line stops after the source count.
    await expect(run({ message: "帮我分析这些文件", attachments: ATTACHMENTS }, NO_KEY)).resolves.toEqual({
      intent: "advice",
      provider: "file-summary",
      cards: [],
      reply:
        "货源.xlsx：12 行，识别到 3 个不同货源。列名：标题、链接；价格。第 2 张表为空。\n" +
        "orders.csv：5 行，识别到 0 个不同货源。\n" +
        "当前未配置 AI 服务，本次仅展示文件摘要。订单和货代回执可在订单履约页面按标准 CSV 模板预览、导入；货源文件可指定采集、精选或上架目标。",
    });
  });

  it("gives the rule-based answer without a key, marked as the rules'", async () => {
    const answer = await run({ message: "帮我看看订单" }, NO_KEY);
    // Comparing with a direct call to ask ties the test to the rules' answer without fixing its
    // wording; only the provider is added.
    expect(answer).toEqual({ ...(ask(commerce, { message: "帮我看看订单" }) as object), provider: "rules" });
  });
});
