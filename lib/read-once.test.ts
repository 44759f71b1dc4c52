// The chat router reads a message once and hands the read text to every
// classifier, which share its trimmed form, clauses, turns and each other's
// answers. Every classifier must answer that read text exactly as it answers
// the plain string read on its own, whatever the others asked of it first.
import { describe, expect, it } from "vitest";
import * as intent from "./agent-intent.ts";
import * as brand from "./brand-intent.ts";
import * as links from "./browser-link-intent.ts";
import * as visuals from "./data-visuals.ts";
import * as session from "./desktop-session-intent.ts";
import * as review from "./listing-review-policy.ts";
import * as market from "./market-intent.ts";
import * as operations from "./operations-intent.ts";
import * as copy from "./platform-copy-intent.ts";
import * as product from "./platform-product-intent.ts";
import * as pricing from "./pricing-advice-intent.ts";
import { CURRENT_REQUEST, QUOTED_PAGE_MARKER, SUPPLEMENT, readText } from "./request-text.ts";
import * as collection from "./research-collection-intent.ts";
import * as followup from "./review-followup-intent.ts";
import * as shop from "./shop-intent.ts";
import * as chart from "./source-chart-intent.ts";
import * as filters from "./sourcing-filters.ts";

/** Reads enough other texts that no text read before is still shared: the next reader starts from nothing. */
function forgetRead(): void {
  for (let n = 0; n < 64; n += 1) readText(`\u0000 ${n}`);
}

const history = [
  { role: "user", content: "帮我在拼多多找一款连衣裙" },
  { role: "assistant", content: "好的" },
];

/** Every classifier the router hands the read text to, and those they ask in turn. */
const CLASSIFIERS: [string, (message: unknown) => unknown][] = [
  ["browserLinkRequest", links.browserLinkRequest],
  ["desktopSessionRequest", session.desktopSessionRequest],
  ["wantsBrandRemoval", brand.wantsBrandRemoval],
  ["wantsBrandAudit", brand.wantsBrandAudit],
  ["explicitReadOnlyRequest", operations.explicitReadOnlyRequest],
  ["workbenchRequest", operations.workbenchRequest],
  ["operationsRequest", operations.operationsRequest],
  ["reviewFollowupRequest", followup.reviewFollowupRequest],
  ["sourceChartRepairRequest", chart.sourceChartRepairRequest],
  ["pricingAdviceIntent", (message) => pricing.pricingAdviceIntent(message)],
  ["pricingAdviceIntent (history)", (message) => pricing.pricingAdviceIntent(message, history)],
  ["isExecutionRequest", intent.isExecutionRequest],
  ["isSearchClarification", intent.isSearchClarification],
  ["wantsPublication", intent.wantsPublication],
  ["platformCopyRequest", copy.platformCopyRequest],
  ["platformProductRequest", product.platformProductRequest],
  ["wantsResearchCollection", collection.wantsResearchCollection],
  ["researchCollectionLimit", collection.researchCollectionLimit],
  ["requiresListingReview", review.requiresListingReview],
  ["wantsListingPreparation", review.wantsListingPreparation],
  ["wantsMarketResearch", market.wantsMarketResearch],
  ["requestsVisualization", visuals.requestsVisualization],
  ["generalBusinessExplanation", shop.generalBusinessExplanation],
  ["humanShopTurns", shop.humanShopTurns],
  ["shopRequest", shop.shopRequest],
  ["researchRequest", shop.researchRequest],
  ["sourcingFilterRequest", filters.sourcingFilterRequest],
  ["parseSourcingFilters", filters.parseSourcingFilters],
  ["collectionRequested", filters.collectionRequested],
];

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
  it.each(MESSAGES)("answers as each classifier reading the text on its own: %j", (message) => {
    const alone = CLASSIFIERS.map(([name, call]) => {
      forgetRead();
      return [name, answer(() => call(message))];
    });
    // All of them asked of one read text, last first, so each finds the others' pieces and answers kept.
    forgetRead();
    const read = readText(message);
    const together = [...CLASSIFIERS].reverse().map(([name, call]) => [name, answer(() => call(read))]).reverse();
    expect(Object.fromEntries(together)).toEqual(Object.fromEntries(alone));

    // The router on a read text every classifier has answered already, and on a fresh one.
    for (const snapshot of SNAPSHOTS) {
      forgetRead();
      const warmed = readText(message);
      for (const [, call] of CLASSIFIERS) answer(() => call(warmed));
      const decided = answer(() => intent.chatExecution(message, snapshot));
      forgetRead();
      expect(decided).toEqual(answer(() => intent.chatExecution(message, snapshot)));
    }
  });
});
