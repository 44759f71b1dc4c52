// The model's final JSON object: read strictly (one object, nothing cut out of
// other text) and then checked against the stored shops and products before
// anything uses it. The reading is also the tool loop's final-answer validator.
import { normalizeModelQuestion, type normalizedQuestion } from "../../../lib/agent-questions.ts";
import { isRecord, messageOf } from "../../../lib/values.ts";
import type { ChatCompletion } from "../../model/index.ts";
import { fault, type Store } from "../../store/index.ts";

export const PLAN_INTENTS = ["publish", "pricing", "orders", "profit", "costs", "advice", "selection"] as const;

export type PlanIntent = (typeof PLAN_INTENTS)[number];

/** The model's final answer as read; members are checked by `checkPlan`. */
export type advicePlan = {
  intent?: unknown;
  shopIds?: unknown;
  productId?: unknown;
  threshold?: unknown;
  reply?: unknown;
  question: normalizedQuestion | null;
  selection?: unknown;
  [member: string]: unknown;
};

/** A plan whose scope names only real records. */
export type CheckedPlan = advicePlan & {
  intent: PlanIntent;
  reply: string;
  shopIds: string[];
  productId: string | null;
  threshold: number | null;
};

export const TRUNCATED_MESSAGE = "DeepSeek 回复过长，未能完整生成，请缩短问题后重试；未执行任何业务操作";
export const FORMAT_MESSAGE = "DeepSeek 返回格式不完整，请重试；未执行任何业务操作";
export const PLAN_INVALID_MESSAGE = "AI 建议包含无效范围，请明确商品或店铺后重试";
const MAX_REPLY = 10_000;
const MAX_THRESHOLD = 95;

// The whole content as one fenced block; a fragment is never cut out of other text.
const FENCED = /^```(?:json)?[ \t]*\r?\n([\s\S]*)\r?\n```$/i;

const formatFailure = () => fault(502, "AI_FORMAT", FORMAT_MESSAGE);

export function parseAdviceResponse(completion: unknown): advicePlan {
  const choices = isRecord(completion) && Array.isArray((completion as ChatCompletion).choices) ? (completion as ChatCompletion).choices : [];
  const choice = isRecord(choices[0]) ? choices[0] : undefined;
  if (choice?.finish_reason === "length") throw fault(502, "AI_TRUNCATED", TRUNCATED_MESSAGE);
  const message = isRecord(choice?.message) ? choice.message : undefined;
  const content = message?.content;
  const calls = message?.tool_calls;
  if (typeof content !== "string" || content.trim() === "" || (Array.isArray(calls) && calls.length > 0)) throw formatFailure();

  const trimmed = content.trim();
  const fenced = FENCED.exec(trimmed);
  let value: unknown;
  try {
    value = JSON.parse(fenced ? fenced[1] : trimmed);
  } catch {
    throw formatFailure();
  }
  if (!isRecord(value)) throw formatFailure();

  let question: normalizedQuestion | null = null;
  try {
    question = normalizeModelQuestion(value.question) ?? null;
  } catch (error) {
    throw Object.assign(fault(502, "AI_QUESTION_INVALID", messageOf(error)), { cause: error });
  }
  return { ...value, question };
}

function stored(store: Store, kind: string, id: string): boolean {
  try {
    store.get(kind, id);
    return true;
  } catch (error) {
    if ((error as { status?: unknown }).status === 404) return false;
    throw error;
  }
}

const idOf = (row: unknown) => (isRecord(row) ? row.id : undefined);

/**
 * The plan's intent, reply and scope checked: known or stored shops, a product
 * of the snapshot or the store, a threshold from 0 to 95. Anything else is
 * 502 AI_PLAN_INVALID.
 */
export function checkPlan(plan: advicePlan, snapshot: { shops: unknown[]; products: unknown[] }, store: Store): CheckedPlan {
  const invalid = () => fault(502, "AI_PLAN_INVALID", PLAN_INVALID_MESSAGE);
  const { intent, reply, shopIds, productId, threshold } = plan;
  if (typeof intent !== "string" || !(PLAN_INTENTS as readonly string[]).includes(intent)) throw invalid();
  if (typeof reply !== "string" || reply.trim() === "" || reply.length > MAX_REPLY) throw invalid();
  if (!Array.isArray(shopIds)) throw invalid();
  const knownShops = new Set(snapshot.shops.map(idOf));
  for (const id of shopIds) {
    if (typeof id !== "string" || id === "" || !(knownShops.has(id) || stored(store, "shops", id))) throw invalid();
  }
  if (productId !== undefined && productId !== null) {
    const known = snapshot.products.some((row) => idOf(row) === productId);
    if (typeof productId !== "string" || productId === "" || !(known || stored(store, "products", productId))) throw invalid();
  }
  if (threshold !== undefined && threshold !== null) {
    if (typeof threshold !== "number" || !Number.isFinite(threshold) || threshold < 0 || threshold > MAX_THRESHOLD) throw invalid();
  }
  return {
    ...plan,
    intent: intent as PlanIntent,
    reply,
    shopIds: shopIds as string[],
    productId: typeof productId === "string" ? productId : null,
    threshold: typeof threshold === "number" ? threshold : null,
  };
}
