// The publish plan: one local draft per shop, prepared and checked here, and
// one row per shop waiting for a person. Nothing is sent to a platform; the
// drafts are stored as they are planned and undone with a failing plan.
import { recordOf } from "../../lib/values.ts";
import { choice, type WorkContext } from "../domain/index.ts";
import { editableDraft, listingFromProduct, listingIssues, listingPricing } from "../listings/index.ts";
import { fault, type StoredRecord } from "../store/index.ts";
import type { TaskPlan } from "./create-task.ts";
import { figure, isoTime } from "./figures.ts";
import { stepsFor } from "./labels.ts";
import { distinct, readRecord } from "./records.ts";
import type { TaskItem } from "./task-items.ts";

const PROVIDERS = ["tiktok", "miaoshou"] as const;

/**
 * Matches on product, shop and provider whatever the listing's status, so a live listing is found
 * too and can be refused by the caller. The search reads four fields per listing; the full record
 * is loaded just for the match.
 */
function existingDraft(work: WorkContext, product: StoredRecord, shop: StoredRecord, provider: string): StoredRecord | undefined {
  const match = work.store
    .listFields("listings", ["id", "productId", "shopId", "provider"])
    .find((listing) => listing.productId === product.id && listing.shopId === shop.id && listing.provider === provider);
  return match === undefined ? undefined : work.store.get("listings", match.id as string);
}

/** The shop's draft as stored for this plan: reused when one exists, else made from the product. */
function preparedDraft(work: WorkContext, product: StoredRecord, shop: StoredRecord, provider: string): StoredRecord {
  const existing = existingDraft(work, product, shop, provider);
  // Checked before the variants, so a submitted listing reports LISTING_EXISTS even when it also
  // lacks them. A listing in DRAFT that already has a platform id is refused here as well.
  if (existing !== undefined && !editableDraft(existing)) {
    throw fault(409, "LISTING_EXISTS", `${String(shop.name)} 已有非草稿 Listing，请先核对平台状态`);
  }
  if (existing !== undefined && !Array.isArray(existing.variants)) {
    throw fault(409, "LEGACY_LISTING", `${String(shop.name)} 的旧草稿缺少逐店快照，请先手工迁移`);
  }
  // An existing draft keeps its shop prices, stock and product revision.
  const base: Record<string, unknown> = existing ?? { id: work.newId(), ...listingFromProduct(product, shop) };
  // Prices and issues are worked out again on every plan, for a reused draft too, because the
  // shop's rate or the product may have changed since. The shopRevision records which state of the
  // shop they were made from.
  const draft = { ...base, shopRevision: shop.revision };
  const priced = { ...draft, prices: listingPricing(draft, shop), issues: listingIssues(draft, shop, product) };
  // Passing the revision that was read ties the write to that state; for a new draft it is
  // undefined. A reused draft gains a revision with each plan, even when nothing in it changed.
  return work.store.put("listings", priced, existing?.revision);
}

export function buildPublish(work: WorkContext, input: unknown, now: Date | number = work.now()): TaskPlan {
  const { store } = work;
  const raw = recordOf(input);
  return store.transaction(() => {
    const product = readRecord(store, "products", raw.productId, "商品");
    const provider = choice(raw.provider, PROVIDERS, "连接平台");
    const shopIds = distinct(raw.shopIds);
    // Counted after duplicates are dropped: 21 ids with two equal make 20 shops and pass. A value
    // that is not a list becomes empty and is refused here.
    if (shopIds.length < 1 || shopIds.length > 20) throw fault(400, "INVALID", "请选择 1–20 个店铺");
    const shops = shopIds.map((id) => readRecord(store, "shops", id, "店铺"));
    // Stands before the loop, so a mixed selection is refused before any draft is written.
    if (shops.some((shop) => shop.provider !== provider)) {
      throw fault(400, "PROVIDER_MISMATCH", "所选店铺与发布连接不一致，请分平台生成计划");
    }
    const planTime = isoTime(now);
    const items: TaskItem[] = [];
    const issues: string[] = [];
    const listingIds: string[] = [];
    const drafts: StoredRecord[] = [];
    for (const shop of shops) {
      const draft = preparedDraft(work, product, shop, provider);
      const draftIssues = Array.isArray(draft.issues) ? (draft.issues as string[]) : [];
      // The row takes the draft's id, which also lets the edit action open the right listing. One
      // issue makes the row NEEDS_DATA; a draft without issues waits for a person.
      items.push({
        id: draft.id,
        label: String(shop.name),
        shopId: shop.id,
        productId: product.id,
        apply: "PUBLISH",
        status: draftIssues.length > 0 ? "NEEDS_DATA" : "NEEDS_HUMAN",
        message: draftIssues.length > 0 ? draftIssues.join("；") : "本地资料检查通过，可确认本地计划；平台校验与提交仍待授权",
        ...(draftIssues.length > 0 ? { action: { id: "edit-listing", label: "编辑逐店草稿", payload: { id: draft.id } } } : {}),
        evidence: `按 ${planTime} 的 Listing 版本 v${draft.revision}、店铺汇率 ${figure(shop.rate)} 的快照计算，之后编辑草稿不会改变本次计划`,
        issues: [...draftIssues],
      });
      // The shop name is added for the task-wide list, where issues of several shops stand side by
      // side; the row keeps them without it.
      issues.push(...draftIssues.map((issue) => `${String(shop.name)}：${issue}`));
      listingIds.push(draft.id);
      drafts.push(structuredClone(draft));
    }
    // One issue in one shop holds the whole task at 2 of 6 steps. Without issues 4 are done,
    // leaving the confirmation and the submission.
    const open = issues.length > 0;
    return {
      title: `上架 ${String(product.title)} 到 ${shops.length} 家店铺`,
      authority: "confirm",
      provider,
      scope: { shopIds: shops.map((shop) => shop.id), shops: shops.map((shop) => String(shop.name)), products: [String(product.title)] },
      snapshot: { product: structuredClone(product), shops: structuredClone(shops), drafts },
      undoable: { can: false, note: "平台发布不支持撤销，只能下架；本机草稿可以删除" },
      evidence: "核价使用逐店 Listing 成本、售价、库存与店铺汇率；发布前仍需平台类目与属性校验",
      listingIds,
      issues,
      items,
      steps: stepsFor("publish"),
      doneSteps: open ? 2 : 4,
      note: open ? "存在待补资料；补齐后重新生成计划，原计划保留供追踪" : "本地准备完成，等待人工确认发布内容",
    };
  });
}
