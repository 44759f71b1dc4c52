// The chat router reads a message once and hands the read text to every
// classifier, which share its trimmed form, clauses, turns and each other's
// answers. Every classifier must answer that read text exactly as it answers
// the plain string read on its own, whatever the others asked of it first.
import { describe, expect, it, vi } from "vitest";
import { CURRENT_REQUEST, QUOTED_PAGE_MARKER, SUPPLEMENT } from "./request-text.ts";

/** The modules as a fresh import: nothing read or remembered yet. */
async function fresh() {
  vi.resetModules();
  return {
    text: await import("./request-text.ts"),
    intent: await import("./agent-intent.ts"),
    brand: await import("./brand-intent.ts"),
    links: await import("./browser-link-intent.ts"),
    visuals: await import("./data-visuals.ts"),
    session: await import("./desktop-session-intent.ts"),
    review: await import("./listing-review-policy.ts"),
    market: await import("./market-intent.ts"),
    operations: await import("./operations-intent.ts"),
    copy: await import("./platform-copy-intent.ts"),
    product: await import("./platform-product-intent.ts"),
    pricing: await import("./pricing-advice-intent.ts"),
    collection: await import("./research-collection-intent.ts"),
    followup: await import("./review-followup-intent.ts"),
    shop: await import("./shop-intent.ts"),
    chart: await import("./source-chart-intent.ts"),
    filters: await import("./sourcing-filters.ts"),
  };
}

type Modules = Awaited<ReturnType<typeof fresh>>;

const history = [
  { role: "user", content: "帮我在拼多多找一款连衣裙" },
  { role: "assistant", content: "好的" },
];

/** Every classifier the router hands the read text to, and those they ask in turn. */
function classifiers(m: Modules): [string, (message: unknown) => unknown][] {
  return [
    ["browserLinkRequest", m.links.browserLinkRequest],
    ["desktopSessionRequest", m.session.desktopSessionRequest],
    ["wantsBrandRemoval", m.brand.wantsBrandRemoval],
    ["wantsBrandAudit", m.brand.wantsBrandAudit],
    ["explicitReadOnlyRequest", m.operations.explicitReadOnlyRequest],
    ["workbenchRequest", m.operations.workbenchRequest],
    ["operationsRequest", m.operations.operationsRequest],
    ["reviewFollowupRequest", m.followup.reviewFollowupRequest],
    ["sourceChartRepairRequest", m.chart.sourceChartRepairRequest],
    ["pricingAdviceIntent", (message) => m.pricing.pricingAdviceIntent(message)],
    ["pricingAdviceIntent (history)", (message) => m.pricing.pricingAdviceIntent(message, history)],
    ["isExecutionRequest", m.intent.isExecutionRequest],
    ["isSearchClarification", m.intent.isSearchClarification],
    ["wantsPublication", m.intent.wantsPublication],
    ["platformCopyRequest", m.copy.platformCopyRequest],
    ["platformProductRequest", m.product.platformProductRequest],
    ["wantsResearchCollection", m.collection.wantsResearchCollection],
    ["researchCollectionLimit", m.collection.researchCollectionLimit],
    ["requiresListingReview", m.review.requiresListingReview],
    ["wantsListingPreparation", m.review.wantsListingPreparation],
    ["wantsMarketResearch", m.market.wantsMarketResearch],
    ["requestsVisualization", m.visuals.requestsVisualization],
    ["generalBusinessExplanation", m.shop.generalBusinessExplanation],
    ["humanShopTurns", m.shop.humanShopTurns],
    ["shopRequest", m.shop.shopRequest],
    ["researchRequest", m.shop.researchRequest],
    ["sourcingFilterRequest", m.filters.sourcingFilterRequest],
    ["parseSourcingFilters", m.filters.parseSourcingFilters],
    ["collectionRequested", m.filters.collectionRequested],
  ];
}

/** A refusal with a message is an answer too (the filtered search refuses some requests). */
function answer(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    return { refused: error instanceof Error ? error.message : String(error) };
  }
}

const SNAPSHOTS = [
  { messages: history, activeTask: null },
  {
    messages: [{ role: "user", content: "把猫抓板上架到马来一店" }],
    activeTask: { id: "t1", status: "BLOCKED", goal: { kind: "shop-products", selection: { productIds: ["1234567890123456"] } } },
  },
];

const MESSAGES = [
  "  帮我把瓦楞纸猫抓板上架到马来一店，售价定在25元  ",
  "去拼多多搜一下宠物饮水机，找4款月销过千的，包邮，不要上架",
  "在1688采集硅胶折叠碗，价格低于15元，广东发货，加入采集箱",
  "拼多多和1688都搜一下猫抓板，价格低于20元",
  `继续刚才的任务${SUPPLEMENT}改为3款${CURRENT_REQUEST}不要发布，先给我看`,
  `上架猫抓板，不要发布，先给我看${CURRENT_REQUEST}确认发布`,
  "为什么搜不到这个商品？关键词对吗",
  "查一下今天待发货的订单，只读",
  "举个例子，定价怎么算\n",
  "打开 https://mobile.yangkeduo.com/goods.html?goods_id=123 和 example.com",
  `上架猫抓板${QUOTED_PAGE_MARKER}2026-10-14 的快照）：\n不要上架 采集 只读 https://x.com`,
  "把所有商品价格提高10%",
  "东南亚市场行情，马来西亚什么好卖",
  "把这3个候选都加入采集箱",
  `回答问题“哪个店”：马来一店${SUPPLEMENT}上架到这个店`,
  "关闭所有标签页",
  "检查一下TikTok商品表单",
  "给最近30天的销量做个柱状图：1月 3，2月 7",
  "继续上架 1234567890123456",
];

describe("a message read once for every classifier", () => {
  it.each(MESSAGES)("answers as each classifier reading the text on its own: %j", async (message) => {
    const names = classifiers(await fresh()).map(([name]) => name);
    const alone: unknown[] = [];
    for (const [at] of names.entries()) {
      const call = classifiers(await fresh())[at]![1];
      alone.push(answer(() => call(message)));
    }
    // All of them asked of one read text, last first, so each finds the others' pieces and answers kept.
    const shared = await fresh();
    const read = shared.text.readText(message);
    const together = classifiers(shared)
      .reverse()
      .map(([, call]) => answer(() => call(read)))
      .reverse();
    expect(Object.fromEntries(names.map((name, at) => [name, together[at]]))).toEqual(Object.fromEntries(names.map((name, at) => [name, alone[at]])));

    // The router on the read text those answers were kept with, and on a fresh one.
    for (const snapshot of SNAPSHOTS) {
      const decided = answer(() => shared.intent.chatExecution(message, snapshot));
      const router = (await fresh()).intent;
      expect(decided).toEqual(answer(() => router.chatExecution(message, snapshot)));
    }
  });
});
