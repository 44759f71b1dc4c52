// The two rules that keep a bulk listing batch honest whatever the desktop
// believes: no child opens a form or submits before the whole batch is
// collected, approved and priced, and a batch ends DONE only with one verified
// receipt and one listing per item; and a child may be skipped only for a
// reason in the product itself, proved by verbatim quotes of its source.
import { recordOf as membersOf } from "../../lib/values.ts";
import { detectProductBrands } from "../assistant/index.ts";
import { fault, type Store } from "../store/index.ts";

type Members = Record<string, unknown>;

export const SKIP_CATEGORIES: readonly string[] = ["brand", "category", "market", "availability"];

const STAGE_REFUSED = "必须先完成全部采集、精选与定价，才能开始批量上架";
const ITEM_REFUSED = "批次仍有未完成或已失效的精选商品与SKU定价";
const UNVERIFIED_REFUSED = "批量上架完成必须有每款独立的平台回查记录";

const SKIP_TASK = "只有批次中尚未提交的本款商品可跳过；已有提交必须先回查";
const SKIP_GOODS = "跳过记录与本款来源不符";
const SKIP_REASON = "跳过需要具体的商品不符类别与原因";
const SKIP_FAULT = "执行故障或待确认提交不能当作商品不合格跳过";
const SKIP_EVIDENCE = "跳过依据必须逐字来自本款真实标题、属性或规格originalName，不能引用英语译文；请改用来源原文短语";

const SUPPLEMENT = "\n用户补充：";

// Execution faults that must never be passed off as a product that does not fit.
const EXECUTION_FAULT =
  /未登录|登录(?:失效|过期|异常)|需要登录|验证码|网络(?:异常|中断|故障)|断网|连接失败|无法上传|上传(?:失败|异常|错误|报错)|脚本报错|依赖缺失|提交待确认|提交结果|captcha|upload[\s\S]*(?:fail|error)|not logged|network[\s\S]*(?:fail|error)/i;

const PERMITS_BRANDS = /(?:明确允许|允许|接受)(?:品牌商品|品牌货)|不限制品牌/;
// "不限制品牌" itself permits brands, so its 不 is no negation.
const REFUSES_BRANDS = /(?:不(?!限制品牌)|禁止)[\s\S]{0,6}品牌/;

export const BRAND_EXCLUSION_REASON = "来源明确声明品牌，不符合默认白牌选品范围";

export type SkipRecord = {
  goodsId: string;
  category: string;
  reason: string;
  evidence: unknown[];
  at: string;
};

export type BrandExclusion = { reason: string; evidence: string };

function listOf(value: unknown): Members[] {
  return Array.isArray(value) ? value.map(membersOf) : [];
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== false;
}

/** An id written as text or number, as text; anything else is empty. */
function idText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function sameId(a: unknown, b: unknown): boolean {
  const left = idText(a);
  return left !== "" && left === idText(b);
}

/** The SKUs of a task's source; older records kept them only under the capture. */
export function sourceSkus(source: unknown): Members[] {
  const members = membersOf(source);
  if (Array.isArray(members.skus)) return listOf(members.skus);
  return listOf(membersOf(members.capture).skus);
}

function sourceAttributes(source: unknown): Members[] {
  const members = membersOf(source);
  return [...listOf(members.attributes), ...listOf(membersOf(members.capture).attributes)];
}

/**
 * Whether the batch of `root` may start listing, or with `complete` whether it
 * may end DONE; true, or a 409 (404 for a record that vanished).
 */
export function assertBulkBarrier(store: Store, root: unknown, complete = false): true {
  const parent = membersOf(root);
  const batch = parent.bulkListing;
  const items = listOf(membersOf(batch).items);
  const count = membersOf(batch).count;
  const goodsIds = items.map((item) => idText(item.goodsId));
  if (
    typeof batch !== "object" || batch === null ||
    !Array.isArray(membersOf(batch).items) ||
    typeof count !== "number" || !Number.isInteger(count) || count < 2 || items.length !== count ||
    new Set(goodsIds).size !== goodsIds.length ||
    !present(membersOf(batch).barrierPassedAt)
  ) {
    throw fault(409, "BULK_STAGE", STAGE_REFUSED);
  }

  const rows: { item: Members; product: Members; child: Members }[] = [];
  for (const item of items) {
    const candidate = store.get<Members>("curated", item.candidateId as string);
    const product = store.get<Members>("products", item.productId as string);
    const child = store.get<Members>("desktopAgentTasks", item.childTaskId as string);
    rows.push({ item, product, child });
    const source = membersOf(child.source);
    const prices = membersOf(child.pricing).skuPrices;
    const ready =
      item.prepared === true &&
      candidate.status === "APPROVED" &&
      sameId(candidate.productId, product.id) &&
      sameId(membersOf(membersOf(candidate.capture).source).itemId, item.goodsId) &&
      sameId(child.batchParentId, parent.id) &&
      sameId(source.candidateId, candidate.id) &&
      sameId(child.productId, product.id) &&
      typeof child.copy === "object" && child.copy !== null &&
      Array.isArray(prices) && prices.length >= 1 && prices.length === sourceSkus(source).length;
    if (!ready) throw fault(409, "BULK_STAGE", ITEM_REFUSED);
  }

  if (complete) {
    const listings = new Set<string>();
    for (const { item, product, child } of rows) {
      const submission = membersOf(child.submission);
      const verified =
        present(item.listingId) &&
        child.status === "DONE" &&
        submission.status === "VERIFIED" &&
        present(submission.productId);
      if (!verified) throw fault(409, "BULK_UNVERIFIED", UNVERIFIED_REFUSED);
      const listing = store.get<Members>("listings", item.listingId as string);
      const own =
        sameId(child.listingId, item.listingId) &&
        sameId(item.platformProductId, submission.productId) &&
        sameId(listing.productId, product.id) &&
        !listings.has(idText(item.listingId));
      if (!own) throw fault(409, "BULK_UNVERIFIED", UNVERIFIED_REFUSED);
      listings.add(idText(item.listingId));
    }
  }
  return true;
}

// Facts and quotes match without white space and with the half-width colon.
function canonical(text: string): string {
  return text.replace(/\s+/g, "").replace(/：/g, ":");
}

function factText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** The texts of the source that a skip may quote. */
function sourceFacts(task: Members): string[] {
  const source = membersOf(task.source);
  const capture = membersOf(source.capture);
  const facts: string[] = [factText(source.title)];
  const sales = membersOf(membersOf(task.batchContext).sourceEvidence).sales;
  facts.push(typeof sales === "string" ? sales : factText(membersOf(sales).raw));
  const brand = factText(source.brand);
  if (brand !== "") facts.push(brand, `品牌字段:${brand}`);
  const captureBrand = factText(capture.brand);
  if (captureBrand !== "") facts.push(captureBrand, `采集品牌字段:${captureBrand}`);
  for (const attribute of sourceAttributes(source)) {
    const value = factText(attribute.value);
    facts.push(value, `${factText(attribute.name)}:${value}`);
  }
  const skus = [...sourceSkus(source), ...(Array.isArray(source.skus) ? listOf(capture.skus) : [])];
  for (const sku of skus) {
    const name = factText(sku.name);
    facts.push(name, `${name}:库存${factText(sku.stock)}`);
  }
  return facts.filter((fact) => fact !== "").map(canonical);
}

/**
 * The skip record of one batch child, or a 422 SKIP_ITEM with the rule's
 * message; the first rule that fails decides.
 */
export function listingSkip(task: unknown, action: unknown, now: Date = new Date()): SkipRecord {
  const child = membersOf(task);
  const skip = membersOf(action);
  const goodsId = idText(membersOf(child.source).goodsId);
  const refuse = (message: string): never => {
    throw fault(422, "SKIP_ITEM", message);
  };
  if (!present(child.batchParentId) || goodsId === "" || present(child.submission)) refuse(SKIP_TASK);
  if (skip.goodsId !== undefined && skip.goodsId !== null && idText(skip.goodsId) !== goodsId) refuse(SKIP_GOODS);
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

function brandKey(name: string): string {
  return name.normalize("NFKC").trim().toLowerCase();
}

/**
 * The exclusion of a source that declares a brand in a brand field, unless
 * the user's first request permits brand goods or names every declared brand.
 */
export function declaredBrandExclusion(message: unknown, source: unknown): BrandExclusion | undefined {
  const declared = detectProductBrands(source).evidence.filter((finding) => finding.kind === "declared");
  if (declared.length === 0) return undefined;
  const text = typeof message === "string" ? message : "";
  const cut = text.indexOf(SUPPLEMENT);
  const request = cut >= 0 ? text.slice(0, cut) : text;
  const named = new Set(detectProductBrands({ title: request }).evidence.map((finding) => brandKey(finding.brand)));
  const permits = PERMITS_BRANDS.test(request) && !REFUSES_BRANDS.test(request);
  if (permits || declared.every((finding) => named.has(brandKey(finding.brand)))) return undefined;
  return { reason: BRAND_EXCLUSION_REASON, evidence: declared.map((finding) => `${finding.field}:${finding.quote}`).join("；") };
}
