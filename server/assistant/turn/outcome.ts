// What a finished tool loop becomes: the first matching outcome decides, the
// plan is checked before anything uses it, and once a business write ran the
// turn reports what was saved instead of failing.
import { isSearchClarification, conversationRequest } from "../../../lib/agent-intent.ts";
import { normalizeQuestion, type normalizedQuestion } from "../../../lib/agent-questions.ts";
import type { visualization } from "../../../lib/data-visuals.ts";
import type { ShopQuestion, TargetShop } from "../../../lib/shop-target.ts";
import { shopRequest } from "../../../lib/shop-intent.ts";
import type { ChatAnswer, ChatCompletion } from "../../model/index.ts";
import { fault, type Store } from "../../store/index.ts";
import type { ToolLoopResult } from "../../tools/index.ts";
import { businessCards } from "../local-assistant.ts";
import { knownShopState } from "./context.ts";
import { checkPlan, parseAdviceResponse, type advicePlan } from "./plan.ts";
import {
  calculatorAnswer,
  operationNames,
  operationResults,
  providerRejection,
  recoveryReply,
  webReadingFailure,
  type OperationEvent,
} from "./replies.ts";
import type { assistantReply, SelectionSpecCheck } from "./types.ts";
import { messageOf } from "../../../lib/values.ts";

/**
 * Intents for which a still open shop question is asked first, before cards are built.
 */
const CARD_INTENTS = new Set(["publish", "pricing", "orders", "profit", "costs"]);
/**
 * Any of these in the message means that a bare conversion does not answer it, so the reply of the
 * checked plan is used instead.
 */
const EXCHANGE_OWN_REPLY_BLOCKERS = ["成本", "利润", "佣金", "运费", "税", "新闻", "政策", "手续费", "+", "*", "÷", "^"];
/**
 * Errors with these codes reach the caller as they are; others from the loop are reported as
 * unavailable.
 */
const LOOP_CODES = new Set(["AI_FORMAT", "AI_TRUNCATED", "AI_TOOL_LIMIT", "AI_QUESTION_INVALID"]);
/**
 * The text says that no business operation ran. That holds because loopFailure throws it only when
 * the list of events is empty.
 */
export const UNAVAILABLE_MESSAGE = "DeepSeek 请求超时或网络不可用，请重试；未执行任何业务操作";
const SHOP_OPEN_REPLY = "请先确定目标店铺，我会按你的选择继续。";
const ANSWER_TO_CONTINUE = "请回答后，我会继续处理原来的要求。";
const SELECTION_INCOMPLETE = "选品要求不完整；请说明平台与搜索关键词";
const GOODS_ID_NOT_GIVEN = "商品 ID 不在用户请求中；未建立任务";
const PDD_SELECTION_REPLY = "已整理拼多多采集任务；需要本机采集进程在线并保持登录。候选只进入采集商品待审核。";
const SELECTION_REPLY = "已整理选品要求，接下来保存任务。货源搜索需要本地采集进程和有效账号；当前不会生成虚构候选。";
const DEFAULT_MODEL = "deepseek-flash";

/** Everything the outcome reads of the prepared turn. */
export type TurnRecord = {
  message: string;
  history: unknown[];
  store: Store;
  snapshot: Record<string, unknown>;
  productId: string | null;
  hasAttachments: boolean;
  generalExplanation: boolean;
  visualWanted: boolean;
  calculatorRequired: boolean;
  marketRequired: boolean;
  currencyRequired: boolean;
  currencyReply: () => string;
  target: { shops: TargetShop[]; question: ShopQuestion | null };
  /**
   * A function, because the record is made before the loop and writes are added while it runs.
   */
  events: () => OperationEvent[];
  readCount: () => number;
  calculations: unknown[];
  research: () => Record<string, unknown>[];
  visualizations: visualization[];
  visualError: () => unknown;
  settingsModel: string;
  secrets: readonly unknown[];
  /**
   * Without this check a selection plan is always refused; see checkedSelection.
   */
  selectionSpec?: SelectionSpecCheck;
};

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * Accepts either a list or a ready count: an array of two gives 2, the number 3 gives 3, and the
 * string "3" gives 0.
 */
function countOf(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A loop failure: the recovery reply after writes, else the loop's own codes, else unavailable. */
export function loopFailure(turn: TurnRecord, error: unknown): assistantReply {
  const events = turn.events();
  if (events.length > 0) return recoveryReply(error, events, turn.readCount(), turn.secrets);
  if (LOOP_CODES.has(codeOf(error) as string)) throw error;
  // The original error stays attached as cause, since the user-facing message says nothing about
  // the reason.
  throw Object.assign(fault(502, "AI_UNAVAILABLE", UNAVAILABLE_MESSAGE), { cause: error });
}

/**
 * Goes through the possible endings in a fixed order: a terminal tool, a failed HTTP answer,
 * finished charts, a failed chart, and last the model's plan. Moving a step changes which one
 * wins; charts, for instance, must come before the plan, because the loop does not insist on a
 * valid plan once a chart exists.
 */
export function loopOutcome(turn: TurnRecord, result: ToolLoopResult): assistantReply {
  const events = turn.events();
  const ran = events.length > 0;
  const research = turn.research();

  // Only the two terminal tools of the turn end this way. After the tax refresh has been handled,
  // the value can therefore be treated as the question from ask_user.
  if ("toolResult" in result) {
    const { name, result: value } = result.toolResult;
    if (name === "erp_review_refresh_tax") {
      const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
      return {
        reply: `ruz已刷新${countOf(record.updatedProducts)}款商品、${countOf(record.skuQuotes)}个SKU报价的含税平台费税额拆分；保留原售价和打包重量，没有重复扣税。账户及进口额外税仍待核实。未发布、未付款、未对外发送。`,
        intent: "advice",
        provider: "shop-assistant-review",
        cards: [],
        question: null,
        taxRefreshResult: value,
      };
    }
    // Writes made before the question are named first, so the user knows they are saved although
    // the request is still open.
    const done = ran ? `本轮已完成 ${events.length} 次业务操作，记录已保存：${operationNames(events)}。` : "";
    return {
      reply: `${done}${ANSWER_TO_CONTINUE}`,
      question: value as normalizedQuestion,
      cards: [],
      calculations: turn.calculations,
      research,
      provider: "deepseek",
      intent: "advice",
      operationsReadCount: turn.readCount(),
      operationResults: operationResults(events),
      scope: { shopIds: [], productId: turn.productId },
    };
  }

  const response: ChatAnswer = result.response;
  if (!response.ok) {
    // Once something was written, an error would hide it from the user, so the HTTP status goes
    // into a recovery reply instead of a thrown rejection.
    if (ran) return recoveryReply(`模型返回 HTTP ${response.status}`, events, turn.readCount(), turn.secrets);
    throw providerRejection(response.status);
  }

  if (turn.visualizations.length > 0) {
    // The text is built from the charts, one per row, with the title standing in for an empty
    // summary; the model's closing text is not used.
    return {
      reply: turn.visualizations.map((visual) => visual.summary || visual.title).join("\n"),
      visualizations: turn.visualizations,
      calculations: turn.calculations,
      research,
      cards: [],
      provider: "deepseek",
      intent: "advice",
      operationsReadCount: turn.readCount(),
    };
  }
  const visualError = turn.visualError();
  // A failed chart decides the reply only if the user wanted one. Otherwise the plan is read as
  // usual.
  if (turn.visualWanted && visualError !== undefined) {
    return {
      reply: `当前没有生成图表：${messageOf(visualError)}。请提供对应数据或先完成查询。`,
      research,
      cards: [],
      provider: "deepseek",
      intent: "advice",
    };
  }

  // Covers parsing as well as planOutcome, so a plan that fails its check after a write also ends
  // in the recovery reply.
  try {
    return planOutcome(turn, parseAdviceResponse(response.completion), response.completion);
  } catch (error) {
    if (ran) return recoveryReply(error, events, turn.readCount(), turn.secrets);
    throw error;
  }
}

function planOutcome(turn: TurnRecord, read: advicePlan, completion: ChatCompletion): assistantReply {
  const events = turn.events();
  const research = turn.research();
  // A shallow copy, so that changing intent and reply leaves the parsed plan as it was.
  const plan: advicePlan = { ...read };
  // These turns are for explaining or reporting, so the intent is set to advice before checkPlan
  // sees it, whatever the model proposed.
  if (turn.generalExplanation || turn.marketRequired || turn.hasAttachments || isSearchClarification(turn.message) || events.length > 0) {
    plan.intent = "advice";
  }
  const webNotice = webReadingFailure(research);
  // Replaces the model's reply before the check, so an answer is not presented as resting on pages
  // that could not be read.
  if (webNotice !== undefined) plan.reply = webNotice;

  const state = knownShopState(turn.snapshot);
  const checked = checkPlan(plan, state, turn.store);

  // The figures come from the calculator's own results, not from the model's wording. With
  // research present the model's text is needed to join both. The plan has been checked by now, so
  // an invalid one still fails.
  if (turn.calculatorRequired && turn.calculations.length > 0 && research.length === 0) {
    return { reply: calculatorAnswer(turn.calculations as never[]), calculations: turn.calculations, cards: [], provider: "deepseek", intent: "advice" };
  }
  if (events.length > 0) {
    return {
      reply: checked.reply,
      calculations: turn.calculations,
      research,
      cards: [],
      provider: "deepseek",
      intent: "advice",
      operationsReadCount: turn.readCount(),
      operationResults: operationResults(events),
    };
  }
  if (turn.currencyRequired && !shopRequest(turn.message)) {
    const own = turn.currencyReply();
    // The conversion's own text is used only for a pure exchange question. A request to convert
    // 100 dollars qualifies; the same request with 运费 added takes the plan's reply.
    const useOwn = own.trim() !== "" && !EXCHANGE_OWN_REPLY_BLOCKERS.some((word) => turn.message.includes(word));
    return { reply: useOwn ? own : checked.reply, calculations: turn.calculations, research, cards: [], provider: "deepseek", intent: "advice" };
  }
  // Cards need a settled shop, so the open question is asked in their place and the scope names no
  // shop.
  if (CARD_INTENTS.has(checked.intent) && turn.target.question) {
    return {
      reply: SHOP_OPEN_REPLY,
      question: normalizeQuestion(turn.target.question),
      calculations: turn.calculations,
      research,
      cards: [],
      provider: "deepseek",
      intent: "advice",
      scope: { shopIds: [], productId: turn.productId },
    };
  }

  // The product is looked up among the snapshot's products, so an id the model made up becomes
  // null and does not reach the scope.
  const product = state.products.find((row) => row.id === checked.productId) ?? null;
  const target = { shopIds: turn.target.shops.map((shop) => shop.id), product, threshold: checked.threshold, question: null };
  let question: normalizedQuestion | null = null;
  // Null and undefined both mean that the plan asks nothing. A question that is present but
  // malformed fails the turn, and this happens before the selection branch, so it applies there
  // too.
  if (checked.question !== null && checked.question !== undefined) {
    try {
      question = normalizeQuestion(checked.question);
    } catch (error) {
      throw Object.assign(fault(502, "AI_QUESTION_INVALID", "AI 提问格式无效，请重试"), { cause: error });
    }
  }

  if (checked.intent === "selection") {
    const selectionPlan = checkedSelection(turn, checked.selection);
    return {
      reply: selectionPlan.platform === "pdd" ? PDD_SELECTION_REPLY : SELECTION_REPLY,
      cards: [],
      research,
      selectionPlan,
      provider: "deepseek",
      model: typeof completion.model === "string" && completion.model !== "" ? completion.model : DEFAULT_MODEL,
      intent: "selection",
    };
  }

  // A question suppresses the cards, since the answer may change what they should show. The model
  // name comes from the completion, then from the settings, then from the default.
  return {
    reply: checked.reply,
    question,
    calculations: turn.calculations,
    research,
    cards: question ? [] : businessCards(checked.intent, target, state),
    provider: "deepseek",
    model: typeof completion.model === "string" && completion.model !== "" ? completion.model : turn.settingsModel || DEFAULT_MODEL,
    intent: checked.intent,
    operationsReadCount: turn.readCount(),
    scope: { shopIds: target.shopIds, productId: product ? (product.id as string) : null },
  };
}

/** The selection with the user's whole request as its requirements, never the model's paraphrase. */
function checkedSelection(turn: TurnRecord, selection: unknown): Record<string, unknown> {
  // A selection that is not a plain object counts as empty, so the check then sees only the
  // requirements.
  const given = typeof selection === "object" && selection !== null && !Array.isArray(selection) ? (selection as Record<string, unknown>) : {};
  const requirements = conversationRequest(turn.message, turn.history);
  let spec: Record<string, unknown>;
  try {
    // Without the selection service nothing can check the plan, so none is accepted.
    if (!turn.selectionSpec) throw new Error("selection jobs unavailable");
    // The requirements come after the spread so that they overwrite any the model supplied.
    spec = turn.selectionSpec({ ...given, requirements });
  } catch (error) {
    throw Object.assign(fault(502, "SELECTION_PLAN", SELECTION_INCOMPLETE), { cause: error });
  }
  const goodsId = spec.goodsId;
  // The id must appear literally in the current message; one mentioned only in the history is
  // refused. The test stands outside the try block, so its own message is not replaced by the
  // general one about incomplete requirements.
  if (goodsId !== undefined && goodsId !== null && goodsId !== "" && !turn.message.includes(String(goodsId))) {
    throw fault(502, "SELECTION_PLAN", GOODS_ID_NOT_GIVEN);
  }
  return spec;
}
