// The practice planner's answers to a chat question: the plan the assistant's
// check accepts (intent, reply, shop and product scope), with words that say
// what the practice model can and cannot do. It reads no records itself: an
// orders question takes the orders cards the service draws from the account's
// own records, anything it cannot answer names the request that works here.

/**
 * Above the service's orders cards. The desktop chat draws no card, only its button to the
 * workbench, so the words send the seller to that button.
 */
export const PRACTICE_ORDERS_REPLY =
  "练习模型不会分析订单。本机业务记录里的订单已整理成业务资料（订单同步从练习卖家中心读取），点下方“到工作台查看业务资料”查看；待发货订单也可在工作台“订单管理”查看。";
export const PRACTICE_PRICE_REPLY =
  "练习模型不给定价建议。上架时写明目标利润即可，例如“把拼多多商品 880003 上架到 Lanxi Home Store 马来西亚店，目标利润 10 元”：程序按采购价、运费、平台费用和练习汇率算出每个规格的售价。要问定价策略，请设置 DEEPSEEK_ENDPOINT 使用账号服务的模型。";
export const PRACTICE_STOCK_REPLY =
  "练习模型不在对话里改库存。写明店铺和商品 ID 作为任务交给桌面，例如“把 Lanxi Home Store 马来西亚店商品 <商品ID> 全部SKU库存改为0”：程序在卖家中心修改并回读。";
export const PRACTICE_REPORT_REPLY =
  "练习卖家中心只有退货与退款页面。可以说“查询 Lanxi Home Store 马来西亚店最近30天的退款”，程序会打开页面读取并汇总。";
/** The same when the account's records hold no order awaiting shipment: nothing stands below it. */
export const PRACTICE_NO_ORDERS_REPLY =
  "练习模型不会分析订单。本机业务记录里还没有待发货订单（订单同步从练习卖家中心读取）；同步后可在工作台“订单管理”查看。";
export const PRACTICE_OTHER_REPLY =
  "这是练习模型，只回答练习里的几类请求：按商品 ID 上架、改库存、查询退款、订单和定价的说明。其他问题请设置 DEEPSEEK_ENDPOINT 使用账号服务的模型。";

const ORDER_WORDS = /订单|发货|物流/;
const STOCK_WORDS = /库存/;
const PRICE_WORDS = /价格|定价|售价|多少钱|改价|调价|涨价|降价|价钱|利润/;
const REPORT_WORDS = /报表|报告|销售额|营业额|销量|退款|退货|售后|结算|经营情况|店铺数据/;

type AdvicePlan = { intent: "orders" | "advice"; shopIds: string[]; productId: null; threshold: null; question: null; reply: string };

const plan = (intent: AdvicePlan["intent"], reply: string): AdvicePlan => ({ intent, shopIds: [], productId: null, threshold: null, question: null, reply });

type TurnMessage = { role: string; content: unknown };
type TurnInput = { question?: unknown; context?: { orderStatusCounts?: unknown } };

function inputOf(content: unknown): TurnInput | null {
  if (typeof content !== "string") return null;
  try {
    const parsed = JSON.parse(content) as TurnInput;
    return typeof parsed?.question === "string" ? parsed : null;
  } catch {
    return null;
  }
}

/** The latest user message that carries the context and the question as JSON (a repair request may follow it). */
function turnAt(messages: ReadonlyArray<TurnMessage>): number {
  for (let at = messages.length - 1; at >= 0; at--) if (messages[at].role === "user" && inputOf(messages[at].content)) return at;
  return -1;
}

// The history writes a question the assistant asked, and the seller's answer, into the turn that asked it.
const ASKED = "\n助手提问：";
const ANSWERED = "\n用户已回答：";

/**
 * The seller's question of a chat turn. An answer to the assistant's own question is read with the
 * request it was asked about: the user turn before the asking turn, then the answer.
 */
export function turnQuestion(messages: ReadonlyArray<TurnMessage>): string {
  const at = turnAt(messages);
  if (at < 0) return "";
  const question = String(inputOf(messages[at].content)!.question);
  let asking = at - 1;
  while (asking >= 0 && messages[asking].role === "system") asking--;
  const asked = messages[asking]?.content;
  if (messages[asking]?.role !== "assistant" || typeof asked !== "string" || !asked.includes(ASKED) || !asked.includes(ANSWERED)) return question;
  const request = messages.slice(0, asking).findLast((message) => message.role === "user" && typeof message.content === "string");
  return request ? `${String(request.content)}\n${question}` : question;
}

/** Whether the context the service gives the turn counts orders awaiting shipment. */
export function turnHasAwaitingOrders(messages: ReadonlyArray<TurnMessage>): boolean {
  const at = turnAt(messages);
  const counts = at < 0 ? undefined : inputOf(messages[at].content)!.context?.orderStatusCounts;
  const awaiting = counts !== null && typeof counts === "object" ? (counts as Record<string, unknown>).AWAITING_SHIPMENT : undefined;
  return typeof awaiting === "number" && awaiting > 0;
}

/** The plan a model would answer to this question in practice mode; `awaitingOrders` is what the turn's context counts. */
export function practiceAdvice(question: string, awaitingOrders = true): AdvicePlan {
  if (STOCK_WORDS.test(question)) return plan("advice", PRACTICE_STOCK_REPLY);
  if (REPORT_WORDS.test(question) && !ORDER_WORDS.test(question)) return plan("advice", PRACTICE_REPORT_REPLY);
  if (ORDER_WORDS.test(question)) return awaitingOrders ? plan("orders", PRACTICE_ORDERS_REPLY) : plan("advice", PRACTICE_NO_ORDERS_REPLY);
  if (PRICE_WORDS.test(question)) return plan("advice", PRACTICE_PRICE_REPLY);
  return plan("advice", PRACTICE_OTHER_REPLY);
}
