// Whether a batch child may be skipped: only for a reason in the product
// itself (brand, category, market, availability), proved by verbatim quotes
// of its source, and never for an execution fault or a pending submission.
import { fault } from "./fault.ts";
import { listOf, nonEmpty, recordOf, scalarText } from "./values.ts";

export const SKIP_CATEGORIES: readonly string[] = ["brand", "category", "market", "availability"];

const SKIP_TASK = "只有批次中尚未提交的本款商品可跳过；已有提交必须先回查";
const SKIP_GOODS = "跳过记录与本款来源不符";
const SKIP_REASON = "跳过需要具体的商品不符类别与原因";
const SKIP_FAULT = "执行故障或待确认提交不能当作商品不合格跳过";
const SKIP_EVIDENCE = "跳过依据必须逐字来自本款真实标题、属性或规格originalName，不能引用英语译文；请改用来源原文短语";

// Execution faults that must never be passed off as a product that does not fit.
const EXECUTION_FAULT =
  /未登录|登录(?:失效|过期|异常)|需要登录|验证码|网络(?:异常|中断|故障)|断网|连接失败|无法上传|上传(?:失败|异常|错误|报错)|脚本报错|依赖缺失|提交待确认|提交结果|captcha|upload[\s\S]*(?:fail|error)|not logged|network[\s\S]*(?:fail|error)/i;

export type SkipRecord = {
  goodsId: string;
  category: string;
  reason: string;
  evidence: unknown[];
  at: string;
};

function recordsOf(value: unknown): Record<string, unknown>[] {
  return listOf(value).map(recordOf);
}

/** The SKUs of a task's source; older records kept them only under the capture. */
export function sourceSkus(source: unknown): Record<string, unknown>[] {
  const members = recordOf(source);
  if (Array.isArray(members.skus)) return recordsOf(members.skus);
  return recordsOf(recordOf(members.capture).skus);
}

function sourceAttributes(source: unknown): Record<string, unknown>[] {
  const members = recordOf(source);
  return [...recordsOf(members.attributes), ...recordsOf(recordOf(members.capture).attributes)];
}

// Facts and quotes match without white space and with the half-width colon.
function canonical(text: string): string {
  return text.replace(/\s+/g, "").replace(/：/g, ":");
}

/** The texts of the source that a skip may quote. */
function sourceFacts(task: Record<string, unknown>): string[] {
  const source = recordOf(task.source);
  const capture = recordOf(source.capture);
  const facts: string[] = [scalarText(source.title)];
  const sales = recordOf(recordOf(task.batchContext).sourceEvidence).sales;
  facts.push(typeof sales === "string" ? sales : scalarText(recordOf(sales).raw));
  const brand = scalarText(source.brand);
  if (brand !== "") facts.push(brand, `品牌字段:${brand}`);
  const captureBrand = scalarText(capture.brand);
  if (captureBrand !== "") facts.push(captureBrand, `采集品牌字段:${captureBrand}`);
  for (const attribute of sourceAttributes(source)) {
    const value = scalarText(attribute.value);
    facts.push(value, `${scalarText(attribute.name)}:${value}`);
  }
  const skus = [...sourceSkus(source), ...(Array.isArray(source.skus) ? recordsOf(capture.skus) : [])];
  for (const sku of skus) {
    const name = scalarText(sku.name);
    facts.push(name, `${name}:库存${scalarText(sku.stock)}`);
  }
  return facts.filter((fact) => fact !== "").map(canonical);
}

/**
 * The skip record of one batch child, or a 422 SKIP_ITEM with the rule's
 * message; the first rule that fails decides.
 */
export function listingSkip(task: unknown, action: unknown, now: Date = new Date()): SkipRecord {
  const child = recordOf(task);
  const skip = recordOf(action);
  const goodsId = scalarText(recordOf(child.source).goodsId);
  const refuse = (message: string): never => {
    throw fault(422, "SKIP_ITEM", message);
  };
  if (!nonEmpty(child.batchParentId) || goodsId === "" || nonEmpty(child.submission)) refuse(SKIP_TASK);
  if (skip.goodsId !== undefined && skip.goodsId !== null && scalarText(skip.goodsId) !== goodsId) refuse(SKIP_GOODS);
  const reason = typeof skip.reason === "string" ? skip.reason : "";
  if (typeof skip.category !== "string" || !SKIP_CATEGORIES.includes(skip.category) || reason.trim().length < 6 || reason.length > 600) {
    refuse(SKIP_REASON);
  }
  if (EXECUTION_FAULT.test(reason)) refuse(SKIP_FAULT);
  const evidence = Array.isArray(skip.evidence) ? [...skip.evidence] : [skip.evidence];
  const facts = sourceFacts(child);
  const quoted = evidence.length >= 1 && evidence.length <= 8 && evidence.every((quote) =>
    typeof quote === "string" && quote.trim() !== "" && quote.length <= 500 && facts.some((fact) => fact.includes(canonical(quote))));
  if (!quoted) refuse(SKIP_EVIDENCE);
  return { goodsId, category: skip.category as string, reason: reason.trim(), evidence, at: now.toISOString() };
}
