/*
 * Checks the bulk listing barrier, the skip rule for one batch item and the exclusion of sources
 * with a declared brand. The barrier tests build a ready batch in an in-memory store with
 * storeBatch, damage one thing in the stored records or in the root object, and expect a refusal
 * with an exact status, code and message. The root is handed straight to assertBulkBarrier, while
 * the candidates, products, children and listings it points to are read from the store. The skip
 * and brand tests need no stored records and pass plain objects.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Store } from "../store/index.ts";
import { assertBulkBarrier, BRAND_EXCLUSION_REASON, declaredBrandExclusion, listingSkip } from "./bulk-barrier.ts";

/**
 * A fixed time lets the skip record's `at` be compared exactly, and it also fills the barrier mark
 * of a stored batch.
 */
const NOW = new Date("2026-10-14T10:00:00.000Z");

type Members = Record<string, any>;

let store: Store;
beforeEach(() => {
  // A new store for each test lets the same ids, such as child-1, be stored again without meeting
  // records of an earlier test.
  store = new Store(":memory:", { now: () => NOW });
});

/**
 * Runs the call and keeps what it throws, so that status, code and message are compared as one
 * object and a failure shows all three together.
 */
function expectFault(run: () => unknown, status: number, code: string, message: string): void {
  let caught: any;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  // Without this check a call that returned normally would end in a TypeError on reading `status`
  // of undefined, which hides the real failure.
  expect(caught, "expected a refusal").toBeDefined();
  expect({ status: caught.status, code: caught.code, message: caught.message }).toEqual({ status, code, message });
}

/**
 * These texts repeat the constants of the barrier module, which does not export them, so a changed
 * wording there has to be changed here too.
 */
const STAGE = "必须先完成全部采集、精选与定价，才能开始批量上架";
const ITEM = "批次仍有未完成或已失效的精选商品与SKU定价";
const UNVERIFIED = "批量上架完成必须有每款独立的平台回查记录";

/** A batch of `count` prepared items with their candidates, products and children stored. */
function storeBatch(count = 2, options: { verified?: boolean } = {}): Members {
  // The root's items hold only ids and flags; the records behind those ids go into the store,
  // because the barrier looks them up one by one.
  const items: Members[] = [];
  for (let at = 1; at <= count; at += 1) {
    const goodsId = `60000${at}`;
    store.put("curated", { id: `cand-${at}`, status: "APPROVED", productId: `prod-${at}`, capture: { source: { itemId: goodsId } } });
    store.put("products", { id: `prod-${at}`, title: `猫抓板${at}` });
    // The child has two source SKUs and two SKU prices. The barrier compares only these counts, so
    // the price entries can be called a and b although the SKUs have other names.
    const child: Members = {
      id: `child-${at}`,
      status: "BLOCKED",
      history: [],
      batchParentId: "parent",
      productId: `prod-${at}`,
      copy: { title: `Cat scratcher ${at}` },
      source: { goodsId, candidateId: `cand-${at}`, skus: [{ name: "红色", stock: 5 }, { name: "蓝色", stock: 2 }] },
      pricing: { skuPrices: [{ sku: "a", amount: 10 }, { sku: "b", amount: 11 }] },
    };
    const item: Members = { goodsId, candidateId: `cand-${at}`, productId: `prod-${at}`, childTaskId: `child-${at}`, prepared: true };
    // A verified batch carries the same platform id on the item and on the child's submission, and
    // the same listing id on item and child, since completion compares both pairs. For item 1 the
    // platform id ends in 1, for item 2 in 2.
    if (options.verified) {
      const platformId = `17290000000000000${at}`;
      store.put("listings", { id: `listing-${at}`, productId: `prod-${at}` });
      Object.assign(child, { status: "DONE", listingId: `listing-${at}`, submission: { status: "VERIFIED", productId: platformId } });
      Object.assign(item, { listingId: `listing-${at}`, platformProductId: platformId });
    }
    // The child is stored only here, after the verified fields were merged in, so one write is
    // enough.
    store.put("desktopAgentTasks", child);
    items.push(item);
  }
  return { id: "parent", bulkListing: { count, barrierPassedAt: NOW.toISOString(), items } };
}

/**
 * Changes one stored record and writes it back with the revision it was read at. The record must
 * exist already, so tests call this after storeBatch.
 */
function edit(kind: string, id: string, change: (record: Members) => void): void {
  const record: Members = store.get(kind, id);
  change(record);
  store.put(kind, record, record.revision);
}

describe("bulk barrier before listing", () => {
  it("passes a batch whose every item is approved, priced per SKU and bound to its child", () => {
    // With `complete` left out the barrier checks only the stage and the items, so these BLOCKED
    // children without a listing still pass.
    expect(assertBulkBarrier(store, storeBatch(2))).toBe(true);
  });

  // These cases fail the barrier's first condition, before it reads any record. Two items with one
  // goods id give a set of size 1 against 2 ids; a count of 3 is compared with 2 items. Each
  // change returns the root, because the last case replaces it altogether.
  it.each([
    ["a batch of 1", (root: Members) => root, 1],
    ["two items sharing a goods id", (root: Members) => { root.bulkListing.items[1].goodsId = root.bulkListing.items[0].goodsId; return root; }, 2],
    ["a count that differs from the items", (root: Members) => { root.bulkListing.count = 3; return root; }, 2],
    ["no barrier mark", (root: Members) => { delete root.bulkListing.barrierPassedAt; return root; }, 2],
    ["no batch at all", () => ({ id: "parent" }), 2],
  ])("refuses %s as not past its stage", (_name, change, count) => {
    const root = change(storeBatch(count));
    expectFault(() => assertBulkBarrier(store, root), 409, "BULK_STAGE", STAGE);
  });

  // Each case breaks one part of an item's readiness. In the last one the counts agree at 0 and 0,
  // so it is the demand for at least one price that refuses it; in the case before it, 1 price
  // stands against 2 SKUs.
  it.each([
    ["an item not prepared", () => ({ item: { prepared: false } })],
    ["a candidate returned to NEEDS_HUMAN", () => edit("curated", "cand-2", (record) => { record.status = "NEEDS_HUMAN"; })],
    ["a candidate linked to another product", () => edit("curated", "cand-1", (record) => { record.productId = "prod-9"; })],
    ["a capture of other goods", () => edit("curated", "cand-1", (record) => { record.capture.source.itemId = "999999"; })],
    ["a child of another batch", () => edit("desktopAgentTasks", "child-1", (record) => { record.batchParentId = "other"; })],
    ["a child without copy", () => edit("desktopAgentTasks", "child-2", (record) => { delete record.copy; })],
    ["a child with one SKU price fewer than its source SKUs", () => edit("desktopAgentTasks", "child-2", (record) => { record.pricing.skuPrices.pop(); })],
    ["a child whose source has no SKUs and no prices", () => edit("desktopAgentTasks", "child-1", (record) => { record.source.skus = []; record.pricing.skuPrices = []; })],
  ])("refuses %s", (_name, change) => {
    const root = storeBatch(2);
    // Changes made through edit return nothing. Only the first case returns an object, as its flag
    // lives on the root's item, which the table cannot reach.
    const result = change() as { item?: Members } | undefined;
    if (result?.item) Object.assign(root.bulkListing.items[0], result.item);
    expectFault(() => assertBulkBarrier(store, root), 409, "BULK_STAGE", ITEM);
  });

  // The first item is ready, so the loop reaches the second, where the store's own 404 passes
  // through the barrier unchanged.
  it("answers 404 for a child that is gone", () => {
    const root = storeBatch(2);
    store.remove("desktopAgentTasks", "child-2");
    expectFault(() => assertBulkBarrier(store, root), 404, "NOT_FOUND", "记录不存在");
  });

  // Reading the removed candidate would answer 404. The 409 shows that each item is judged before
  // the next one is read, which would change if all records were loaded up front.
  it("checks items in order: an unready first item is refused before a vanished second one is read", () => {
    const root = storeBatch(2);
    root.bulkListing.items[0].prepared = false;
    store.remove("curated", "cand-2");
    expectFault(() => assertBulkBarrier(store, root), 409, "BULK_STAGE", ITEM);
  });
});

describe("bulk barrier at completion", () => {
  it("passes when every item has its own verified receipt and listing", () => {
    expect(assertBulkBarrier(store, storeBatch(2, { verified: true }), true)).toBe(true);
  });

  // One and the same root passes or is refused depending on `complete` alone. At completion the
  // first item has no listing id, which already counts as unverified.
  it("is not asked of a batch that only starts listing", () => {
    const root = storeBatch(2);
    expect(assertBulkBarrier(store, root, false)).toBe(true);
    expectFault(() => assertBulkBarrier(store, root, true), 409, "BULK_UNVERIFIED", UNVERIFIED);
  });

  // The batch is fully verified before the change, so each refusal comes from the one pair or
  // state that was broken.
  it.each([
    ["an item lacking its listing", (root: Members) => { delete root.bulkListing.items[1].listingId; }],
    ["two items pointing at the same listing", (root: Members) => {
      root.bulkListing.items[1].listingId = "listing-1";
      // The child follows its item to listing-1, so their listing ids still agree and the refusal
      // comes from a later comparison.
      edit("desktopAgentTasks", "child-2", (record) => { record.listingId = "listing-1"; });
      edit("listings", "listing-1", (record) => { record.productId = "prod-1"; });
    }],
    ["a child not DONE", () => edit("desktopAgentTasks", "child-1", (record) => { record.status = "BLOCKED"; })],
    ["an unverified submission", () => edit("desktopAgentTasks", "child-1", (record) => { record.submission.status = "UNVERIFIED"; })],
    ["another platform product id on the item", (root: Members) => { root.bulkListing.items[0].platformProductId = "1729000000000000099"; }],
    ["a listing of another product", () => edit("listings", "listing-2", (record) => { record.productId = "prod-1"; })],
  ])("refuses %s", (_name, change) => {
    const root = storeBatch(2, { verified: true });
    change(root);
    expectFault(() => assertBulkBarrier(store, root, true), 409, "BULK_UNVERIFIED", UNVERIFIED);
  });

  // The item still names a listing id, so the barrier looks the record up and the store answers
  // 404. An item without any listing id is refused earlier with 409.
  it("answers 404 when an item's listing record is gone", () => {
    const root = storeBatch(2, { verified: true });
    store.remove("listings", "listing-2");
    expectFault(() => assertBulkBarrier(store, root, true), 404, "NOT_FOUND", "记录不存在");
  });
});

/**
 * The spaces matter: one quote below repeats this title with different white space and must still
 * count as verbatim.
 */
const TITLE = "加厚瓦楞纸猫抓板 耐磨 猫窝";

/**
 * A batch child that may be skipped: it has a parent, a source goods id and no submission. Changes
 * replace whole top-level fields, so passing a source with only a title also drops its goods id.
 */
function child(changes: Members = {}): Members {
  return {
    id: "child-1",
    batchParentId: "parent",
    source: {
      goodsId: "600001",
      title: TITLE,
      brand: "喵星人",
      capture: { brand: "喵星人" },
      attributes: [{ name: "材质", value: "瓦楞纸" }],
      skus: [{ name: "大号 灰色", stock: 0 }],
    },
    batchContext: { sourceEvidence: { sales: { raw: "已拼10万+件" } } },
    ...changes,
  };
}

/**
 * An acceptable skip request. It names no goods id, which is allowed, and its evidence is a single
 * string quoting the SKU name without its space, joined to its stock.
 */
const skip = (changes: Members = {}): Members => ({ category: "availability", reason: "来源规格库存为零，无法供货", evidence: "大号灰色:库存0", ...changes });

describe("skipping one batch item", () => {
  // The reason comes back trimmed and the single evidence string comes back as a list of one.
  it("answers the skip record with the time now", () => {
    expect(listingSkip(child(), skip({ goodsId: "600001", reason: "  来源规格库存为零，无法供货  " }), NOW)).toEqual({
      goodsId: "600001",
      category: "availability",
      reason: "来源规格库存为零，无法供货",
      evidence: ["大号灰色:库存0"],
      at: NOW.toISOString(),
    });
  });

  it.each([
    ["the title with other white space", "加厚瓦楞纸猫抓板耐磨  猫窝"],
    ["an attribute with a full-width colon", "材质：瓦楞纸"],
    ["the declared brand field", "品牌字段：喵星人"],
    ["the capture brand field", "采集品牌字段:喵星人"],
    ["the sales evidence", "已拼10万+件"],
    ["a part of the title", "瓦楞纸猫抓板"],
  ])("accepts a quote of %s", (_name, quote) => {
    // Matching tolerates other spacing and a full-width colon, but the quote is recorded exactly
    // as it was given.
    expect(listingSkip(child(), skip({ evidence: [quote] }), NOW).evidence).toEqual([quote]);
  });

  // All refusals of a skip share status 422 and one code, so only the message tells which rule was
  // broken.
  const TASK = "只有批次中尚未提交的本款商品可跳过；已有提交必须先回查";
  const GOODS = "跳过记录与本款来源不符";
  const REASON = "跳过需要具体的商品不符类别与原因";
  const FAULT = "执行故障或待确认提交不能当作商品不合格跳过";
  const EVIDENCE = "跳过依据必须逐字来自本款真实标题、属性或规格originalName，不能引用英语译文；请改用来源原文短语";

  // The length cases sit around the limits: 9 characters shrink to 5 after trimming, and 601 is
  // one over 600. The nine quotes are real source text, so their number is what counts, and the
  // 501-character quote is a real phrase padded with spaces, so length is measured with the
  // padding.
  it.each([
    ["a task outside a batch", child({ batchParentId: undefined }), skip(), TASK],
    ["a task without a source goods id", child({ source: { title: TITLE } }), skip(), TASK],
    ["a task with a submission", child({ submission: { status: "UNVERIFIED" } }), skip(), TASK],
    ["another goods id", child(), skip({ goodsId: "600002" }), GOODS],
    ["an unknown category", child(), skip({ category: "price" }), REASON],
    ["a reason of 5 characters after trimming", child(), skip({ reason: "  库存为零啊  " }), REASON],
    ["a reason over 600 characters", child(), skip({ reason: "库".repeat(601) }), REASON],
    ["a reason mentioning 验证码", child(), skip({ reason: "页面出现验证码，商品不合适" }), FAULT],
    ["a reason about a lapsed log-in", child(), skip({ reason: "店铺登录过期导致无法继续" }), FAULT],
    ["a reason of upload failed in capitals", child(), skip({ reason: "Image UPLOAD has FAILED twice" }), FAULT],
    ["a reason of network error in English", child(), skip({ reason: "network request returned error" }), FAULT],
    ["a reason about the submission result", child(), skip({ reason: "提交结果未知，先跳过本款" }), FAULT],
    ["a quote from an English translation", child(), skip({ evidence: "Thick corrugated cat scratcher" }), EVIDENCE],
    ["nine quotes", child(), skip({ evidence: Array(9).fill("瓦楞纸") }), EVIDENCE],
    ["no quote", child(), skip({ evidence: [] }), EVIDENCE],
    ["a missing quote", child(), skip({ evidence: undefined }), EVIDENCE],
    ["a blank quote", child(), skip({ evidence: ["瓦楞纸", "  "] }), EVIDENCE],
    ["a quote over 500 characters", child(), skip({ evidence: ["瓦楞纸".padEnd(501, " ")] }), EVIDENCE],
  ])("refuses %s", (_name, task, action, message) => {
    expectFault(() => listingSkip(task, action, NOW), 422, "SKIP_ITEM", message);
  });
});

describe("declared brand exclusion", () => {
  // The brand is declared twice, as a field and as an attribute, and the evidence expected below
  // lists both.
  const branded = { title: "运动鞋", brand: "耐克", attributes: [{ name: "品牌", value: "耐克" }] };

  it("excludes a source whose brand field declares a brand the request does not name", () => {
    expect(declaredBrandExclusion("帮我上架3款运动鞋", branded)).toEqual({
      reason: BRAND_EXCLUSION_REASON,
      evidence: "品牌字段:耐克；品牌:耐克",
    });
  });

  // The first request writes the brand in Latin letters while the source has it in Chinese, so
  // both spellings must be taken as one brand.
  it.each([
    ["the request names the brand", "上架3款Nike运动鞋"],
    ["the request permits brand goods", "上架3款运动鞋，允许品牌商品"],
    ["the request does not limit brands", "上架3款运动鞋，不限制品牌"],
  ])("keeps the source when %s", (_name, message) => {
    expect(declaredBrandExclusion(message, branded)).toBeUndefined();
  });

  // The negated wording contains the permitting phrase as a substring, so a plain text search
  // would wrongly keep the source.
  it("does not count a permission that is negated", () => {
    expect(declaredBrandExclusion("上架3款运动鞋，不允许品牌商品", branded)?.reason).toBe(BRAND_EXCLUSION_REASON);
  });

  // The permission stands on a second line marked as a user supplement and therefore does not lift
  // the exclusion.
  it("reads only the first request, not the supplements", () => {
    expect(declaredBrandExclusion("上架3款运动鞋\n用户补充：允许品牌商品", branded)?.reason).toBe(BRAND_EXCLUSION_REASON);
  });

  // A brand mentioned in the title is not a declaration, and a brand field that says there is no
  // brand does not count as one.
  it("has nothing to exclude without a declared brand", () => {
    expect(declaredBrandExclusion("上架运动鞋", { title: "耐克同款运动鞋", brand: "无品牌" })).toBeUndefined();
  });
});
