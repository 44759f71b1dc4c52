/*
 * Exercises price rules end to end: a rule is saved through rule, runRule plans its rows with
 * planRuleRun and records them as a task, and decide plays the person who confirms what the run
 * left open. Each test builds its own shops and products in a fresh workbench, then checks three
 * places: the returned task, the stored price and the rule's statistics. Shops must be stored
 * before a rule names them, because saving looks them up. planRuleRun and ruleScopeText are also
 * called directly, where order, limits and wording matter more than writes. Expected prices are
 * worked out by hand from cost, fee, margin and rate.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StoredRecord } from "../store/index.ts";
import { decide, task, type TaskItem } from "../tasks/index.ts";
import { NOW, addProduct, addShop, priceOf, workbench, type Workbench } from "../tasks/testing.ts";
import { planRuleRun, ruleScopeText } from "./autopilot.ts";
import { rule, runRule } from "./rules.ts";
import { refusal } from "../store/testing.ts";

/**
 * Reassigned before each test, so store contents and a clock moved by setTime do not carry over
 * into the next one.
 */
let bench: Workbench;
beforeEach(() => {
  bench = workbench();
});
afterEach(() => bench.close());

/**
 * StoredRecord members are untyped, so this is an unchecked cast; a task without items would fail
 * at the first index or map.
 */
const itemsOf = (record: StoredRecord) => record.items as TaskItem[];

/** A rule in the given mode over the given shops: limit 10 %, minimum 10 %, target 20 %. */
function saveRule(shopIds: string[], members: Record<string, unknown> = {}): StoredRecord {
  // The overrides are spread last, so a test can replace any default, even shopIds. Saving goes
  // through the real validation, which lets the refusal tests use this helper too.
  return rule(bench.commerce, { name: "菲律宾调价", mode: "auto", shopIds, maxChangePercent: 10, minMargin: 10, targetMargin: 20, ...members });
}

// Cost 10 + 2 + 1, fee 10 %, target 20 %, rate 1.5: the suggestion is 12.39 PHP.
const shopMembers = { rate: 1.5 };

describe("rule runs in mode auto", () => {
  // 11.8 → 12.39 is a rise of 5 %, inside the 10 % limit. The plan gives the row PENDING with
  // apply PRICE, the one combination runRule applies itself.
  it("applies a change within the limits at once and the task is DONE", () => {
    const shop = addShop(bench.commerce, shopMembers);
    const product = addProduct(bench.commerce, [{ sku: "A", price: 11.8 }]);
    const saved = saveRule([shop.id]);
    const run = runRule(bench.commerce, { id: saved.id });
    expect(priceOf(bench.commerce, product.id, "A")).toBe(12.39);
    expect(itemsOf(run)[0]).toMatchObject({
      id: `${shop.id}:${product.id}:A`,
      shopName: "马尼拉旗舰店",
      status: "DONE",
      apply: "PRICE",
      confirmRequired: false,
      message: "价格 11.8 → 12.39 PHP（仅本机商品档案，未提交平台）",
      before: { price: 11.8, currency: "PHP" },
      after: { price: 12.39, currency: "PHP" },
      rule: { name: "菲律宾调价", mode: "auto", maxChangePercent: 10, minMargin: 10, targetMargin: 20 },
      evidence: "建议售价 =（采购 + 物流 + 包装）÷ (1 − 10% 费率 − 20% 目标利润率) ÷ 1.5 汇率；按 2026-10-14T10:00:00.000Z 的商品与汇率快照计算",
    });
    // The key joins the rule's id and the clock's milliseconds, so it can be compared exactly only
    // because the workbench clock stands at NOW.
    expect(run).toMatchObject({
      key: `rule:${saved.id}:${NOW.getTime()}`,
      intent: "rule_run",
      provider: "local",
      authority: "auto",
      title: "规则执行 · 菲律宾调价",
      status: "DONE",
      undoable: { can: false, note: "规则自动执行的本地价格变更需人工改回" },
      note: "已在授权范围内应用 1 项本机价格变更；其余等待人工决定",
      evidence: "按规则自动执行；10% 幅度上限、10% 利润率下限、单次最多 50 项",
      scope: { shopIds: [shop.id], shops: ["马尼拉旗舰店"], products: ["陶瓷杯"] },
      snapshot: { scanned: 1 },
    });
    // runRule passes doneSteps 5 in mode auto and 3 in the other modes; the confirm test below
    // expects the 3.
    expect((run.steps as { status: string }[]).filter((step) => step.status === "DONE")).toHaveLength(5);
    // The statistics are written to the rule after the task, in the same transaction; lastRunAt is
    // copied from the task's createdAt, so the two agree exactly.
    expect(bench.store.get("rules", saved.id)).toMatchObject({ runCount: 1, lastTaskId: run.id, lastRunAt: run.createdAt, lastSummary: "1 项已完成" });
  });

  // 10.77 → 12.39 is 1.62 / 10.77 = 15.04 %, above the 10 % limit.
  it("sends a change beyond the limit to a person and keeps the price", () => {
    const shop = addShop(bench.commerce, shopMembers);
    const product = addProduct(bench.commerce, [{ sku: "A", price: 10.77 }]);
    const run = runRule(bench.commerce, { id: saveRule([shop.id]).id });
    expect(itemsOf(run)[0]).toMatchObject({ status: "NEEDS_HUMAN", message: "调价幅度 15.04% 超过规则上限 10%，需人工决定" });
    // ruleRow returns before setting apply whenever the decision is not ADVISE, so the member is
    // absent here, not null as in mode suggest.
    expect(itemsOf(run)[0]).not.toHaveProperty("apply");
    expect(run).toMatchObject({ status: "NEEDS_CONFIRM", note: "未自动应用任何变更，全部条目等待人工确认" });
    expect(priceOf(bench.commerce, product.id, "A")).toBe(10.77);
    // Confirming a row the limit sent to a person writes nothing and leaves it to be checked.
    const confirmed = decide(bench.commerce, { id: run.id, revision: run.revision, decision: "confirm" });
    expect(itemsOf(confirmed)[0].status).toBe("UNVERIFIED");
    expect(priceOf(bench.commerce, product.id, "A")).toBe(10.77);
  });

  // The columns are the stored price, the change limit, the price expected afterwards and the path
  // taken. 10 → 12 is exactly 20 % and still allowed, so the limit is inclusive; 13 → 12 is 7.69 %
  // downwards, so a lower price is applied as well.
  it.each([
    ["a change of exactly the limit", 10, 20, 12, "PENDING→DONE"],
    ["a lower price within the limit", 13, 10, 12, "PENDING→DONE"],
    ["a change below 0.005 %", 12, 10, 12, "DONE"],
  ])("%s", (_, price, limit, after, verdict) => {
    // Cost 6 + 2 + 1, fee 5 %, target 20 %, rate 1: the suggestion is 12 exactly.
    const shop = addShop(bench.commerce, { rate: 1, currency: "MYR" });
    const product = addProduct(bench.commerce, [{ sku: "A", cost: 6, price }], { feeRate: 5 });
    const run = runRule(bench.commerce, { id: saveRule([shop.id], { maxChangePercent: limit }).id });
    expect(priceOf(bench.commerce, product.id, "A")).toBe(after);
    // Both paths end DONE, so the status alone cannot tell an applied row from one that needed
    // nothing; the message and the apply member below do.
    expect(itemsOf(run)[0].status).toBe("DONE");
    if (verdict === "DONE") {
      expect(itemsOf(run)[0]).toMatchObject({ message: "当前售价已满足目标利润率，无需调整" });
      expect(itemsOf(run)[0]).not.toHaveProperty("apply");
      // The applied counter grows only for rows runRule wrote itself. A row the plan already
      // marked DONE is passed through, so the note reports no change.
      expect(run.note).toBe("未自动应用任何变更，全部条目等待人工确认");
    } else {
      expect(itemsOf(run)[0].message).toBe(`价格 ${price} → 12 MYR（仅本机商品档案，未提交平台）`);
    }
  });

  it("leaves a row to a person when shops in another currency read the same price, also outside the rule's shops", () => {
    // Cost 6 + 2 + 1, fee 5 %, target 20 %: 12 at rate 1 and 24 at rate 0.5.
    const older = addShop(bench.commerce, { name: "吉隆坡店", currency: "MYR", rate: 1 });
    const newer = addShop(bench.commerce, { name: "马尼拉店", currency: "PHP", rate: 0.5 });
    const product = addProduct(bench.commerce, [{ sku: "A", cost: 6, price: 16 }], { feeRate: 5 });
    // From 16, the suggestions are moves of 50 % (to 24) and 25 % (to 12). A limit of 100 lets
    // both through, so the shared currency alone holds the rows back.
    const both = runRule(bench.commerce, { id: saveRule([older.id, newer.id], { maxChangePercent: 100 }).id });
    // Rows follow the store's order, newest shop first. Each message names the other shop and the
    // price it would then read. apply stays PRICE because runRule overrides only the status,
    // confirmRequired and the message, which lets a later confirmation write the price.
    expect(itemsOf(both).map((row) => [row.shopName, row.status, row.apply, row.message])).toEqual([
      ["马尼拉店", "NEEDS_HUMAN", "PRICE", "该规格售价同时用于其他币种店铺（吉隆坡店 16 → 24 MYR），规则不自动修改，需人工确认"],
      ["吉隆坡店", "NEEDS_HUMAN", "PRICE", "该规格售价同时用于其他币种店铺（马尼拉店 16 → 12 PHP），规则不自动修改，需人工确认"],
    ]);
    expect(both).toMatchObject({ status: "NEEDS_CONFIRM", note: "未自动应用任何变更，全部条目等待人工确认" });
    // The plan now holds one shop, yet the row is still held: sharedPriceReason receives every
    // stored shop, not just those in the rule's scope.
    const onlyMalaysia = runRule(bench.commerce, { id: saveRule([older.id], { maxChangePercent: 100 }).id });
    expect(itemsOf(onlyMalaysia)[0]).toMatchObject({ status: "NEEDS_HUMAN", confirmRequired: true, message: "该规格售价同时用于其他币种店铺（马尼拉店 16 → 12 PHP），规则不自动修改，需人工确认" });
    expect(priceOf(bench.commerce, product.id, "A")).toBe(16);
    // The person's confirmation applies the row.
    decide(bench.commerce, { id: onlyMalaysia.id, revision: onlyMalaysia.revision, decision: "confirm" });
    expect(priceOf(bench.commerce, product.id, "A")).toBe(12);
  });

  // The second shop lies outside the rule but shares its currency, so it does not block the write.
  // 11.5 → 12 is 4.35 %, within the default limit.
  it("applies rows at once when every shop reads the price in the rule's currency", () => {
    const first = addShop(bench.commerce, { name: "吉隆坡店", currency: "MYR", rate: 1 });
    addShop(bench.commerce, { name: "槟城店", region: "MY", currency: "MYR", rate: 1 });
    const product = addProduct(bench.commerce, [{ sku: "A", cost: 6, price: 11.5 }], { feeRate: 5 });
    const run = runRule(bench.commerce, { id: saveRule([first.id]).id });
    expect(itemsOf(run)[0]).toMatchObject({ status: "DONE", message: "价格 11.5 → 12 MYR（仅本机商品档案，未提交平台）" });
    expect(priceOf(bench.commerce, product.id, "A")).toBe(12);
  });

  it("keeps an exact suggestion exact when applying it", () => {
    // 1.05 / 0.7 / 0.12 is 12.5; a float quotient would store 12.51.
    const shop = addShop(bench.commerce, { rate: 0.12 });
    // With no fee and a 30 % target the divisor is 0.7. 12 → 12.5 is 4.17 %, so the run applies it
    // at once and the stored price shows the rounding directly.
    const product = addProduct(bench.commerce, [{ sku: "A", cost: 1.05, shipping: 0, packing: 0, price: 12 }], { feeRate: 0 });
    runRule(bench.commerce, { id: saveRule([shop.id], { targetMargin: 30, minMargin: 10 }).id });
    expect(priceOf(bench.commerce, product.id, "A")).toBe(12.5);
  });
});

describe("rule runs in modes confirm and suggest", () => {
  it("confirm mode waits for a person and applies a lower price on confirmation", () => {
    const shop = addShop(bench.commerce, shopMembers);
    const product = addProduct(bench.commerce, [{ sku: "A", price: 13 }]);
    const run = runRule(bench.commerce, { id: saveRule([shop.id], { mode: "confirm" }).id });
    // At rate 1.5, 13 PHP brings in 19.5; less the 1.95 fee and 13 of cost, 4.55 remains, or 23.33
    // %. At 12.39 the margin is 20.05 %, slightly above the target because the suggestion is
    // rounded up.
    expect(itemsOf(run)[0]).toMatchObject({ status: "NEEDS_HUMAN", apply: "PRICE", confirmRequired: true, message: "13 → 12.39 PHP，利润率 23.33% → 20.05%" });
    // undoable.can is simply the opposite of mode auto: outside it the run itself has changed no
    // price.
    expect(run).toMatchObject({ status: "NEEDS_CONFIRM", authority: "confirm", undoable: { can: true, note: "未应用任何变更" } });
    expect((run.steps as { status: string }[]).filter((step) => step.status === "DONE")).toHaveLength(3);
    expect(priceOf(bench.commerce, product.id, "A")).toBe(13);
    decide(bench.commerce, { id: run.id, revision: run.revision, decision: "confirm" });
    expect(priceOf(bench.commerce, product.id, "A")).toBe(12.39);
  });

  it("suggest mode records the suggestion and never writes, even when confirmed", () => {
    const shop = addShop(bench.commerce, shopMembers);
    const product = addProduct(bench.commerce, [{ sku: "A", price: 11.8 }]);
    const run = runRule(bench.commerce, { id: saveRule([shop.id], { mode: "suggest" }).id });
    // The advice is the same as in the other modes; only apply is null, so a confirmation has no
    // price to write.
    expect(itemsOf(run)[0]).toMatchObject({ status: "NEEDS_HUMAN", apply: null, confirmRequired: true });
    const confirmed = decide(bench.commerce, { id: run.id, revision: run.revision, decision: "confirm" });
    expect(itemsOf(confirmed)[0]).toMatchObject({ status: "DONE", message: "建议已记录；当前为「仅提供建议」，未修改任何数据" });
    expect(confirmed.status).toBe("DONE");
    expect(priceOf(bench.commerce, product.id, "A")).toBe(11.8);
    // Comparing the revision also catches a write that stored the same price again, which the
    // price check above would miss.
    expect(bench.store.get("products", product.id).revision).toBe(product.revision);
  });
});

describe("planRuleRun", () => {
  // Rows already DONE move behind the others before the limit is cut, so they cannot use up places
  // that rows needing a change could take.
  it("takes the rows that need something first and skips what is past the limit", () => {
    const shop = addShop(bench.commerce, { rate: 1, currency: "MYR" });
    // Suggestion 12 for each: A, C and E change, B and D are already at it.
    addProduct(bench.commerce, ["A", "B", "C", "D", "E"].map((sku) => ({ sku, cost: 6, price: sku === "B" || sku === "D" ? 12 : 11.5 })), { feeRate: 5 });
    // planRuleRun is called directly with the saved rule, and mode confirm leaves the kept rows at
    // NEEDS_HUMAN with apply PRICE.
    const stored = saveRule([shop.id], { maxItemsPerRun: 2, mode: "confirm" });
    const plan = planRuleRun(stored, { products: bench.store.list("products"), shops: bench.store.list("shops") }, NOW);
    // The "absent" marker separates a row without apply from one whose apply is null. B and D lose
    // their DONE status too: past the limit every row becomes SKIPPED.
    expect(plan.items.map((row) => [row.sku, row.status, "apply" in row ? row.apply : "absent"])).toEqual([
      ["A", "NEEDS_HUMAN", "PRICE"],
      ["C", "NEEDS_HUMAN", "PRICE"],
      ["E", "SKIPPED", null],
      ["B", "SKIPPED", null],
      ["D", "SKIPPED", null],
    ]);
    expect(plan.items[2].message).toBe("超过单次处理上限 2 项，留到下一次执行");
    // scanned counts all five rows before the cut, while changed counts only the rows inside the
    // limit that are not DONE, here A and C.
    expect(plan).toMatchObject({ scanned: 5, changed: 2 });
  });

  it("keeps to the rule's scope in store order and gives missing rates as data to fill in", () => {
    const first = addShop(bench.commerce, { name: "甲", rate: null });
    const second = addShop(bench.commerce, { name: "乙" });
    addShop(bench.commerce, { name: "丙" });
    const chosen = addProduct(bench.commerce, [{ sku: "A" }], { title: "选中" });
    addProduct(bench.commerce, [{ sku: "B" }], { title: "未选" });
    // The unknown product id matches nothing and is ignored. Only an empty list means all
    // products, so a list holding just unknown ids would select none.
    const stored = saveRule([first.id, second.id], { productIds: [chosen.id, "gone"] });
    const plan = planRuleRun(stored, { products: bench.store.list("products"), shops: bench.store.list("shops") }, NOW);
    // The order comes from the store, newest first, and not from the rule's shopIds, which name 甲
    // before 乙.
    expect(plan.shops.map((shop) => shop.name)).toEqual(["乙", "甲"]);
    expect(plan.products.map((product) => product.title)).toEqual(["选中"]);
    const missing = plan.items.find((row) => row.shopId === first.id);
    // Without a rate there is no suggested price. The row stays in the plan with a message naming
    // what is missing, and the formula shows a placeholder for the rate.
    expect(missing).toMatchObject({ status: "NEEDS_DATA", message: "缺人民币汇率，暂不能计算利润与建议售价" });
    expect(missing?.evidence).toContain("÷ 待补充 汇率");
    expect(missing).not.toHaveProperty("apply");
  });

  it("describes a rule's scope in one line", () => {
    const shop = addShop(bench.commerce, { name: "甲" });
    const other = addShop(bench.commerce, { name: "乙" });
    const state = { shops: bench.store.list("shops") };
    // Here the names follow the rule's own shopIds, unlike the plan, which follows the store.
    expect(ruleScopeText({ shopIds: [shop.id, other.id], productIds: [], maxChangePercent: 12.5, minMargin: 10 }, state)).toBe(
      "甲、乙 · 全部商品 · 单次调价不超过 12.5% · 利润率不低于 10%",
    );
    // Shop ids with no stored shop are dropped, so a list of only unknown ids reads as no shop
    // chosen. Product ids are merely counted, never looked up, and a minimum margin of 0 is
    // printed as 0 %.
    expect(ruleScopeText({ shopIds: ["gone"], productIds: ["p1", "p2"], maxChangePercent: 5, minMargin: 0 }, state)).toBe(
      "未选择店铺 · 指定 2 个商品 · 单次调价不超过 5% · 利润率不低于 0%",
    );
  });
});

describe("saving and running rules", () => {
  it("saving a rule again clears its run statistics and a run sets them anew", () => {
    const shop = addShop(bench.commerce, shopMembers);
    addProduct(bench.commerce, [{ sku: "A", price: 10.77 }]);
    const saved = saveRule([shop.id]);
    const firstRun = runRule(bench.commerce, { id: saved.id });
    const ran = bench.store.get("rules", saved.id);
    expect(ran).toMatchObject({ runCount: 1, lastTaskId: firstRun.id, lastSummary: "1 项待人工决定" });
    // ran is read after the run, so it carries the current revision and the update is accepted.
    // rule stores only the validated members and the id, which drops the statistics even though
    // the input still holds them.
    const resaved = rule(bench.commerce, { ...ran });
    for (const member of ["lastRunAt", "runCount", "lastTaskId", "lastSummary"]) expect(resaved).not.toHaveProperty(member);
    // The run's key and lastRunAt both come from the clock, so moving it gives the second run its
    // own values.
    bench.setTime(NOW.getTime() + 1000);
    const secondRun = runRule(bench.commerce, { id: saved.id });
    expect(secondRun.id).not.toBe(firstRun.id);
    // runCount is 1 again, not 2: the resaved rule has no count, and runRule starts from 0 when it
    // finds no finite number.
    expect(bench.store.get("rules", saved.id)).toMatchObject({ runCount: 1, lastTaskId: secondRun.id, lastRunAt: "2026-10-14T10:00:01.000Z" });
    expect(bench.store.list("tasks")).toHaveLength(2);
  });

  it("a paused rule refuses to run and nothing is written", () => {
    const shop = addShop(bench.commerce, shopMembers);
    addProduct(bench.commerce, [{ sku: "A", price: 11.8 }]);
    const paused = saveRule([shop.id], { enabled: false });
    // The enabled check comes before planning and before any write, so there is no task left to
    // undo.
    expect(refusal(() => runRule(bench.commerce, { id: paused.id }))).toEqual({ status: 409, code: "RULE_DISABLED", message: "规则已暂停，先启用再执行" });
    expect(bench.store.list("tasks")).toHaveLength(0);
  });

  // Each entry breaks one thing: an unknown shop, an unknown rule id, an invalid mode, and a
  // target of 5 below the default minimum of 10. An id in the input means replacing that rule, so
  // an unknown one is refused instead of creating a rule under it.
  it.each([
    [() => ({ shopIds: ["missing"] }), 404, "NOT_FOUND", "记录不存在"],
    [(shop: string) => ({ shopIds: [shop], id: "missing" }), 404, "NOT_FOUND", "记录不存在"],
    [(shop: string) => ({ shopIds: [shop], mode: "always" }), 400, "INVALID", "执行方式无效"],
    [(shop: string) => ({ shopIds: [shop], targetMargin: 5 }), 400, "INVALID", "目标利润率不能低于最低利润率"],
  ])("refuses a rule", (members, status, code, message) => {
    const shop = addShop(bench.commerce);
    expect(refusal(() => saveRule([shop.id], members(shop.id)))).toEqual({ status, code, message });
    expect(bench.store.list("rules")).toHaveLength(0);
  });

  it("accepts products that are not stored and refuses a stale update", () => {
    const shop = addShop(bench.commerce);
    // Saving looks up shop ids but not product ids, so a rule may name a product that does not
    // exist.
    const saved = saveRule([shop.id], { productIds: ["gone"] });
    expect(saved.productIds).toEqual(["gone"]);
    const run = runRule(bench.commerce, { id: saved.id });
    // A run without rows is still recorded as a task, and its status is NEEDS_DATA, not DONE.
    expect(run).toMatchObject({ items: [], status: "NEEDS_DATA", scope: { products: [] } });
    const updated = bench.store.get("rules", saved.id);
    // The run stored its statistics on the rule and so moved its revision on; the revision from
    // the first save is now stale.
    expect(refusal(() => rule(bench.commerce, { ...updated, revision: saved.revision }))).toMatchObject({ status: 409, code: "CONFLICT" });
  });

  it.each([
    [{}, 400, "INVALID", "规则不能为空且最多 200 字符"],
    [{ id: "missing" }, 404, "NOT_FOUND", "记录不存在"],
  ])("refuses running %j", (input, status, code, message) => {
    expect(refusal(() => runRule(bench.commerce, input))).toEqual({ status, code, message });
  });
});

describe("one SKU in two shops of the same currency", () => {
  // Cost 6 + 2 + 1, fee 5 %, target 20 %, rate 1 in both shops: both rows suggest 12.
  const confirmAll = (record: StoredRecord) => decide(bench.commerce, { id: record.id, revision: record.revision, decision: "confirm" });
  // Each entry takes the shop ids and returns the finished task, so writing during the run and
  // writing on confirmation meet the same expectations.
  it.each([
    ["a rule run in mode auto", (shopIds: string[]) => runRule(bench.commerce, { id: saveRule(shopIds).id })],
    ["a rule run in mode confirm, confirmed", (shopIds: string[]) => confirmAll(runRule(bench.commerce, { id: saveRule(shopIds, { mode: "confirm" }).id }))],
    ["a price review, confirmed", (shopIds: string[]) => confirmAll(task(bench.commerce, { intent: "price_review", key: "review-two", shopIds }))],
  ])("%s ends DONE with every row applied", (_, run) => {
    const first = addShop(bench.commerce, { name: "吉隆坡店", region: "MY", currency: "MYR", rate: 1 });
    const second = addShop(bench.commerce, { name: "槟城店", region: "MY", currency: "MYR", rate: 1 });
    const product = addProduct(bench.commerce, [{ sku: "A", cost: 6, price: 11.5 }], { feeRate: 5 });
    const done = run([first.id, second.id]);
    // Both sides are sorted because the rows come in store order, which is not what this test is
    // about.
    expect(itemsOf(done).map((row) => row.shopId).sort()).toEqual([first.id, second.id].sort());
    // Both rows were planned against 11.5, but by the second row's turn the first has stored 12.
    // runRule hands one writes map to all its applyItem calls, and the run's own earlier write
    // must not make the second row fail.
    for (const row of itemsOf(done)) expect(row).toMatchObject({ status: "DONE", message: "价格 11.5 → 12 MYR（仅本机商品档案，未提交平台）" });
    expect(done.status).toBe("DONE");
    expect(priceOf(bench.commerce, product.id, "A")).toBe(12);
  });

  it("still refuses a row whose price a person changed before the confirmation", () => {
    const first = addShop(bench.commerce, { name: "吉隆坡店", region: "MY", currency: "MYR", rate: 1 });
    const second = addShop(bench.commerce, { name: "槟城店", region: "MY", currency: "MYR", rate: 1 });
    const product = addProduct(bench.commerce, [{ sku: "A", cost: 6, price: 11.5 }], { feeRate: 5 });
    const run = runRule(bench.commerce, { id: saveRule([first.id, second.id], { mode: "confirm" }).id });
    const stored = bench.store.get("products", product.id);
    // Stands in for a person's edit between the plan and the confirmation. The rows still carry
    // 11.5 as their before price.
    bench.store.put("products", { ...stored, variants: (stored.variants as object[]).map((variant) => ({ ...variant, price: 11.6 })) }, stored.revision);
    const confirmed = confirmAll(run);
    // Neither row may overwrite 11.6, as the suggestion was made against a price that no longer
    // holds; contrast the test above, where the price had moved through the run itself.
    expect(itemsOf(confirmed).map((row) => row.status)).toEqual(["NEEDS_DATA", "NEEDS_DATA"]);
    expect(priceOf(bench.commerce, product.id, "A")).toBe(11.6);
  });
});
