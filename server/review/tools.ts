// The two review tools the assistant offers the model. The model may read
// freely; it may start or change a review only with what the user's own words
// say: task ids, shop, amounts and how many items all come from the user's
// stored turns, never from the model or from a history the caller sent.
import { readOnlyOperationsRequest } from "../../lib/operations-intent.ts";
import { humanText } from "../../lib/request-text.ts";
import { recordOf } from "../../lib/values.ts";
import { targetProfit } from "../pricing/index.ts";
import { fault, type Store } from "../store/index.ts";
import { toolSession, type ToolSession } from "../tools/index.ts";
import type { ProductReviewService } from "./service.ts";
import { REVIEWS } from "./service.ts";

const REVIEW_TOOL = "erp_product_review";
const TAX_TOOL = "erp_review_refresh_tax";
/**
 * Offered to the model as the schema's enum. The review handler still ends in its own
 * REVIEW_ACTION refusal, so a new name here also needs a branch there.
 */
const ACTIONS = ["scope", "start", "status", "item", "pause", "resume", "refresh-tax"];

/**
 * These four patterns work together in start: a review word is required, but a look word plus a
 * result word makes the message a mere query unless a go word is present. "查看…审核进度" contains 审核
 * and is still refused; with 继续 added it starts.
 */
const START_WORDS = /审核|审查|检查|核查|读图/;
const LOOK_WORDS = /查询|查看|列出/;
const RESULT_WORDS = /结果|进度|状态|报告/;
const GO_WORDS = /启动|开始|继续|执行|实际/;
const TAX_VERB = /刷新|重算|重新计算|修正|修复|更新|纠正/;
const TAX_WORD = /税|vat/i;
const ONE_ITEM = /只审1款|只审一款|只复核1款|只复核一款/;
/**
 * The unit is required, so a bare number after 广告 is not a cost. The g flag is needed because
 * matchAll throws without it.
 */
const ADVERTISING = /广告(?:费|成本)?(?:每件|每单)?(?:为|算|按|定为)?\s*(\d+(?:\.\d+)?)\s*(?:元|块|cny)/gi;

/** Whether the id stands in the text by itself, not as part of a longer id. */
export function namesId(text: string, id: string): boolean {
  // Regex characters in the id are escaped so that they match literally. The lookarounds then
  // refuse a neighbouring letter, digit, underscore or hyphen: task-tools-0001 is not found in
  // task-tools-00019, while Chinese text may touch it directly.
  const escaped = id.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`(?<![A-Za-z0-9_-])${escaped}(?![A-Za-z0-9_-])`).test(text);
}

/** The user's advertising cost per item in CNY, the last one stated, or null. */
export function userAdvertisingCost(text: string): number | null {
  const found = [...text.matchAll(ADVERTISING)].at(-1);
  return found ? Number(found[1]) : null;
}

/** What the user said: the current message first, then the conversation's stored user turns, each without quoted page data. */
export function userTurns(store: Store, input: Record<string, unknown>): { current: string; earlier: string[] } {
  // After the reversal the stored turns are used as oldest first: the duplicate of the current
  // message is looked for at the end, and start depends on the latest amount coming last.
  const current = humanText(input.message);
  const conversationId = input.conversationId;
  if (typeof conversationId !== "string" || conversationId === "") return { current, earlier: [] };
  const stored = store
    .list<Record<string, unknown>>("agentMessages")
    .filter((message) => message.conversationId === conversationId && message.role === "user")
    .reverse()
    .map((message) => humanText(message.text));
  // The current message may already be stored as the conversation's last user turn.
  if (stored.at(-1) === current) stored.pop();
  return { current, earlier: stored };
}

/**
 * Only action is required because the other fields depend on it; start checks its own arguments.
 */
const reviewParameters = {
  type: "object",
  additionalProperties: false,
  required: ["action"],
  properties: {
    action: { type: "string", enum: ACTIONS },
    taskIds: { type: "array", items: { type: "string" }, maxItems: 20 },
    remainingOnly: { type: "boolean" },
    shopId: { type: "string" },
    adCny: { type: "number" },
    targetProfitCny: { type: "number" },
    candidateId: { type: "string" },
    jobId: { type: "string" },
    reviewId: { type: "string" },
    offset: { type: "integer", minimum: 0 },
  },
};

export const REVIEW_INSTRUCTIONS =
  "审核工具规则：审核已有采集池时，先用 erp_product_review 的 scope 取得确定范围和准确数量，绝不从长列表自行计数；用户要求审核后，用 start 传入采集任务ID、一个店铺ID、广告成本和目标利润；工具自行读取图片并记录真实逐SKU报价，用 status 和 item 回读；绝不要求用户逐张上传图片或自行计算运费；start 只是排队启动，不是审核完成，进度会自动进入同一对话；status 的数量和结论是权威结果，不得改写或与旧批次混合；刷新税额拆分必须用 erp_review_refresh_tax，直接报告其结果，不重复调用、不重估重量；已读图但缺少成衣尺寸的商品保持待补事实；被拒绝的商品不得通过修改图片变成白牌；税费、实际重量和线路未知时，发布前暂停保持不变；已核实的尺码表由单独的私有草稿修复任务处理，绝不通过在平台发布来修复。";

/** The review tools of one chat answer. */
export function createProductReviewTools(store: Store, input: unknown, service: ProductReviewService): ToolSession {
  // The user's words are read once when the session is made, so every later tool call in it is
  // judged by the same message.
  const request = recordOf(input);
  const turns = userTurns(store, request);
  const message = turns.current;
  const readOnly = readOnlyOperationsRequest(message);

  // Shared by the separate tax tool and the refresh-tax action, so both ask for the same words.
  // Only the current message counts, and it needs a verb and a tax word: 查看税 has no such verb and
  // is refused.
  const refreshTax = (jobId: unknown) => {
    if (readOnly || !TAX_VERB.test(message) || !TAX_WORD.test(message)) {
      throw fault(403, "REVIEW_AUTH", "需要明确委托刷新税额，查询不能修改已保存税额");
    }
    return service.refreshTaxes(jobId);
  };

  const start = (args: Record<string, unknown>) => {
    const lookOnly = LOOK_WORDS.test(message) && RESULT_WORDS.test(message) && !GO_WORDS.test(message);
    if (readOnly || !START_WORDS.test(message) || lookOnly) throw fault(403, "REVIEW_AUTH", "当前仅查询或没有委托审核，不能启动写入");
    // Ids and the shop name may stand in any turn, so order does not matter here, unlike in
    // amounts below, where the last stated cost wins.
    const human = [message, ...turns.earlier].join("\n");
    const taskIds = Array.isArray(args.taskIds) ? args.taskIds : [];
    // The empty list is tested separately because every is true for it. One id the user did not
    // write refuses the whole call.
    if (taskIds.length === 0 || !taskIds.every((id) => typeof id === "string" && id !== "" && namesId(human, id))) {
      throw fault(403, "REVIEW_SCOPE", "原任务必须来自用户对话，不能自行扩大批次");
    }
    const amounts = [...turns.earlier, message].join("\n");
    const profit = targetProfit(amounts);
    const advertising = userAdvertisingCost(amounts);
    // Null means the user stated no such amount, and the argument then goes on to the service as
    // given. A stated amount must be equal in type too: the string "8" does not match 8.
    if ((profit !== null && profit !== args.targetProfitCny) || (advertising !== null && advertising !== args.adCny)) {
      throw fault(403, "REVIEW_COST", "核价金额必须保留用户指定的广告和利润");
    }
    const shop = store.get<Record<string, unknown>>("shops", String(args.shopId ?? ""));
    // The stored name must appear in the user's text, not the id the model passed. An empty name
    // is refused first, since every string includes the empty one.
    if (typeof shop.name !== "string" || shop.name === "" || !human.toLowerCase().includes(shop.name.toLowerCase())) {
      throw fault(403, "REVIEW_SHOP", "用户尚未指定该店铺");
    }
    // Tests the current message alone, so a one-item request in an earlier turn does not bind this
    // one.
    if (ONE_ITEM.test(message) && (args.candidateId === undefined || args.candidateId === null || args.candidateId === "")) {
      throw fault(403, "REVIEW_QUANTITY", "用户本轮只审一款，必须指定该候选，不能启动整个池");
    }
    return service.start(args, { conversationId: request.conversationId, message });
  };

  const review = (raw: unknown) => {
    const args = recordOf(raw);
    const action = args.action;
    // scope, status and item only read, so they run without any check of the user's wording.
    if (action === "scope") return service.scope(args);
    if (action === "status") return service.status(args.jobId, args.offset ?? 0);
    if (action === "item") return store.get(REVIEWS, String(args.reviewId ?? ""));
    if (action === "pause" || action === "resume") {
      if (readOnly) throw fault(403, "REVIEW_AUTH", "只读不能控制审核");
      return service.control(args.jobId, action);
    }
    if (action === "refresh-tax") return refreshTax(args.jobId);
    if (action !== "start") throw fault(400, "REVIEW_ACTION", "不支持的审核动作");
    return start(args);
  };

  return toolSession({
    tools: [
      {
        type: "function",
        function: {
          name: REVIEW_TOOL,
          description:
            "店铺助手的自动审核：scope 按指定采集任务确定性地筛选并统计回执；start 在后台实际执行逐图视觉审核、货源尺码提取、逐SKU费用测算和本地审核，返回工作ID供 status 回读，进度会自动进入本对话；item 读取单个商品的完整证据和结构化来源尺码表；绝不发布、付款或对外发送。",
          parameters: reviewParameters,
        },
      },
      {
        type: "function",
        function: {
          name: TAX_TOOL,
          description:
            "用户要求后，刷新已有审核工作中含税平台费用的VAT拆分，按整分精确计算，不重估重量、不改价格，未知的账户或进口税保持未知；一次调用即返回准确的商品数和SKU数并结束，无需继续审核或轮询。",
          parameters: { type: "object", additionalProperties: false, required: ["jobId"], properties: { jobId: { type: "string" } } },
        },
      },
    ],
    handlers: {
      [REVIEW_TOOL]: review,
      [TAX_TOOL]: (raw) => refreshTax(recordOf(raw).jobId),
    },
    instructions: REVIEW_INSTRUCTIONS,
  });
}
