/*
 * Checks how a chat message is turned into a reply, cards, an optional question and a scope
 * without calling a model. Records are seeded into an in-memory store, read back as a plain
 * snapshot and given to interpret, parseTarget or businessCards; the last group goes through ask
 * with a Commerce host over the same store. Each test gets a new store with a fixed clock, so
 * records must be seeded before the snapshot is taken. The expected prices and margins all follow
 * from the few fixture products and shop rates below.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Commerce } from "../commerce/index.ts";
import { Operations } from "../operations/index.ts";
import { Store } from "../store/index.ts";
import { ask, businessCards, interpret, parseTarget, type assistantCard, type LocalAnswer } from "./local-assistant.ts";

/**
 * One instant for the store, Commerce and Operations, so nothing here depends on the day the tests
 * run.
 */
const NOW = new Date("2026-03-01T08:00:00.000Z");

/**
 * Shipping 2 and packing 1 add 3 to the purchase cost, so cost 10 means 13 CNY in total. Extra
 * members are spread last and override the defaults.
 */
const variant = (sku: string, cost: number | null, price: number, members: Record<string, unknown> = {}) => ({
  sku,
  name: sku,
  cost,
  shipping: 2,
  packing: 1,
  price,
  stock: 5,
  ...members,
});

/**
 * Has every value the publish form could ask for. At 1.6 its SKU earns 32 × 0.9 − 13 = 15.80 CNY,
 * a margin of 49.38 %, well above the target of 30 %.
 */
const complete = {
  id: "box",
  title: "折叠收纳盒",
  description: "收纳",
  category: "Home",
  supplier: "义乌工厂",
  images: ["https://img.example/box.jpg"],
  weight: 500,
  battery: "no",
  compliance: "reviewed",
  feeRate: 10,
  targetMargin: 30,
  variants: [variant("BOX-L", 10, 20)],
};

// Margins at 1.6 CNY per MYR and 10 % fees: CUP-1 −13.13 %, CUP-3 10 %, CUP:2 without cost.
const incomplete = {
  id: "cup",
  title: "保温杯",
  description: "杯子",
  category: "",
  supplier: "永康工厂",
  images: [],
  weight: 0,
  battery: "no",
  compliance: "pending",
  feeRate: 10,
  targetMargin: 30,
  variants: [variant("CUP-1", 30, 20), variant("CUP:2", null, 20), variant("CUP-3", 22.6, 20)],
};

/**
 * The rate is CNY for one unit of the shop's currency. The null rate of the Vietnamese shop drives
 * the test of prices that cannot be calculated.
 */
const shops = [
  { id: "shop-my", name: "Lanxi", region: "MY", currency: "MYR", rate: 1.6 },
  { id: "shop-ph", name: "Manila Box", region: "PH", currency: "PHP", rate: 0.125 },
  { id: "shop-vn", name: "Hanoi", region: "VN", currency: "VND", rate: null },
];

let store: Store;

/**
 * Insertion order matters: the tests expect lists with the last record put first, so the cup comes
 * before the box.
 */
function seed(records: Record<string, readonly Record<string, unknown>[]>): void {
  for (const [kind, list] of Object.entries(records)) for (const record of list) store.put(kind, record);
}

/**
 * Takes a fresh snapshot on each call, so a test can change the store and then ask again. Settings
 * are left out; the display depth is tested through ask.
 */
function state(): Record<string, unknown> {
  return Object.fromEntries(
    ["products", "shops", "orders", "settlements", "listings", "curated", "shopObservations"].map((kind) => [kind, store.list(kind)]),
  );
}

/**
 * The shop is chosen by an earlier user message, in the form of shop name plus country. This lets
 * the message under test leave the shop out.
 */
const inShop = (name: string) => ({ history: [{ role: "user", content: `接下来处理 ${name}店` }], productId: null });
const MY = inShop("Lanxi 马来西亚");

/**
 * Defaults to the Malaysian shop, so tests that do not concern shop selection are not stopped by
 * the question for one.
 */
function answer(message: string, scope: unknown = MY): LocalAnswer {
  return interpret(message, state(), scope) as LocalAnswer;
}

/**
 * Throws with the wanted id, which makes a failure clearer than a property read on undefined.
 */
function cardOf(result: LocalAnswer, id: string): assistantCard {
  const found = result.cards.find((entry) => entry.id === id);
  if (!found) throw new Error(`no card ${id}`);
  return found;
}

const cell = (row: { cells: { label: string; value: string }[] }, label: string) =>
  row.cells.find((entry) => entry.label === label)?.value;

// Ids count up from id-1 in each test, and the memory database keeps records of one test out of
// the next.
beforeEach(() => {
  let next = 0;
  store = new Store(":memory:", { now: () => NOW, newId: () => `id-${(next += 1)}` });
});

afterEach(() => store.close());

describe("interpret: routes and questions", () => {
  beforeEach(() => seed({ shops, products: [complete, incomplete] }));

  it("asks for a goal when the message is empty", () => {
    expect(interpret("   ", state(), MY)).toEqual({ reply: "说说你今天想完成什么，例如「把折叠收纳盒上架到马来西亚店」。", cards: [] });
    expect(interpret(undefined, state())).toMatchObject({ cards: [] });
  });

  // A shop is in scope here, which shows that the hints come from the unmatched message and not
  // from a missing shop.
  it("offers the common goals when no route matches", () => {
    const result = answer("你好");
    expect(result.reply).toBe("我可以帮你上架商品、检查低利润商品、处理待发货订单和核对利润。也可以直接说一个商品名。");
    expect(result.cards).toEqual([
      {
        type: "query",
        id: "hints",
        title: "常用目标",
        subtitle: "",
        source: "AI_SUGGESTION",
        missing: [],
        rows: [],
        actions: [
          { id: "ask", label: "上架一个商品", message: "把第一个商品上架到店铺" },
          { id: "ask", label: "检查亏损商品", message: "检查利润率低于 20% 的商品" },
          { id: "ask", label: "处理待发货订单", message: "有哪些待发货订单" },
          { id: "ask", label: "核对本月利润", message: "核对本月利润" },
        ],
      },
    ]);
  });

  // The fifth message mentions cost but also asks to publish, and publishing wins: its pricing
  // card has the publish title. The check looks for one card among several because some routes put
  // a steps card first.
  it.each([
    ["检查利润率低于 15% 的商品", "pricing", "利润率低于 15% 的商品"],
    ["利润率怎么样", "pricing", "未达目标利润率的商品"],
    ["核对本月利润", "profit", "已录入订单利润（全部记录）"],
    ["有哪些待发货订单", "order", "待发货订单"],
    ["上架 折叠收纳盒 前先看成本", "pricing", "核价与检查"],
    ["哪些商品缺资料", "form", "待补充成本的规格"],
  ])("%s gives the %s card %s", (message, type, title) => {
    const titles = answer(message).cards.map((entry) => [entry.type, entry.title]);
    expect(titles).toContainEqual([type, title]);
  });

  // Two shops are removed to prove that a single remaining one is not chosen silently. The scope
  // already holds the product that the message named, so the choice is not lost while the shop is
  // being asked for.
  it("asks for the target shop before any route card, even with one shop recorded", () => {
    store.remove("shops", "shop-ph");
    store.remove("shops", "shop-vn");
    const result = answer("帮我把折叠收纳盒上架", { history: [], productId: null });
    expect(result).toEqual({
      reply: "请先确定目标店铺，我会按你的选择继续。",
      cards: [],
      question: {
        kind: "text",
        title: "请选择要操作的店铺，或填写准确店名和国家（已知店铺：Lanxi 马来西亚店）",
        options: [],
      },
      scope: { shopIds: [], productId: "box" },
    });
  });

  // With three shops recorded the question is a choice, whereas the test above with one shop
  // expects free text. Once a shop is in scope, the same message yields a general question
  // instead.
  it("asks the user to answer when the message asks for the question tool", () => {
    const result = answer("用提问工具问我", { history: [], productId: null });
    expect(result.reply).toBe("请回答后，我会继续处理原来的要求。");
    expect(result.cards).toEqual([]);
    expect(result.question).toMatchObject({ kind: "choice", title: "请选择要操作的店铺，或填写准确店名和国家" });
    expect(result.scope).toEqual({ shopIds: [], productId: null });
    expect(answer("用提问工具问我").question).toEqual({ kind: "text", title: "请填写要继续处理的事项或需要补充的信息", options: [] });
  });

  it("names the scope and the threshold in the reply, Markdown-escaped", () => {
    expect(answer("核对本月利润").reply).toBe("范围：Lanxi。下面是准备好让你确认的内容。");
    store.put("shops", { ...shops[0], name: "Lanxi_*Home*" }, 1);
    // Two edge cases at once: a threshold of 0 must still be shown, not dropped as a falsy value,
    // and the underscore and asterisks in the shop name need escaping or they would format the
    // reply.
    const result = answer("检查利润率低于 0% 的商品", inShop("Lanxi_*Home* 马来西亚"));
    expect(result.reply).toBe("范围：Lanxi\\_\\*Home\\* · 利润率阈值 0%。下面是准备好让你确认的内容。");
    expect(result.scope).toEqual({ shopIds: ["shop-my"], productId: null });
  });

  // Calls interpret directly because the result carries a provider and an audit besides the usual
  // answer members. Both seeded products count as scanned.
  it("answers a brand question with the brand audit unchanged", () => {
    const result = interpret("检查商品有没有品牌", state(), MY);
    expect(result).toMatchObject({ provider: "brand-detection", intent: "advice", cards: [] });
    expect(result).toHaveProperty("brandAudit.scanned", 2);
  });
});

describe("parseTarget", () => {
  beforeEach(() => seed({ shops, products: [complete, incomplete] }));

  // A threshold needs a number with the ASCII percent sign; a space before the sign is accepted.
  // Points and the full-width sign give null, which must stay distinct from a real 0.
  it.each([
    ["利润率低于 15% 的商品", 15],
    ["毛利不足5.5 %", 5.5],
    ["利润率小于0%", 0],
    ["利润率低于 15 个点", null],
    ["少于 8％", null],
  ])("reads the threshold of %s as %s", (message, threshold) => {
    expect(parseTarget(message, state(), MY).threshold).toBe(threshold);
  });

  // The message names the cup while the box is selected, and the cup wins. A selected id without a
  // record gives null, not an error.
  it("takes the named product first, else the selected one", () => {
    expect(parseTarget("上架保温杯", state(), { productId: "box" }).product?.id).toBe("cup");
    expect(parseTarget("上架这个", state(), { productId: "box" }).product?.id).toBe("box");
    expect(parseTarget("上架这个", state(), { productId: "gone" }).product).toBeNull();
  });

  // Callers can rely on this rule: a question comes with an empty shop list and a null shop, and
  // selected shops come with a null question.
  it("selects shops or asks, never both", () => {
    expect(parseTarget("看看", state(), MY)).toMatchObject({ shopIds: ["shop-my"], question: null, shop: { id: "shop-my" } });
    const asked = parseTarget("看看", state(), { history: [] });
    expect(asked.shopIds).toEqual([]);
    expect(asked.shop).toBeNull();
    expect(asked.question).not.toBeNull();
  });
});

describe("price review cards", () => {
  beforeEach(() => seed({ shops, products: [complete, incomplete] }));

  const rowIds = (result: LocalAnswer) => cardOf(result, "pricing").rows.map((row) => row.id);

  // CUP-1 at −13.13 % and CUP-3 at 10 % are below 15 %, and CUP:2 is listed because its margin is
  // unknown. BOX-L at 49.38 % stays out.
  it("lists SKUs below the threshold or without cost, with the threshold as target of the task", () => {
    const result = answer("检查利润率低于 15% 的商品");
    expect(result.cards.map((entry) => entry.id)).toEqual(["flow", "pricing"]);
    expect(cardOf(result, "flow").steps).toEqual(["读取商品与店铺范围", "逐 SKU 计算当前利润率", "生成建议售价与影响范围", "人工确认后应用"]);
    const pricing = cardOf(result, "pricing");
    expect(pricing.title).toBe("利润率低于 15% 的商品");
    expect(pricing.subtitle).toBe("范围：Lanxi · 依据当前商品成本与店铺汇率。");
    expect(rowIds(result)).toEqual(["shop-my:cup:CUP-1", "shop-my:cup:CUP:2", "shop-my:cup:CUP-3"]);
    expect(pricing.missing).toEqual(["Lanxi：保温杯 · CUP:2 缺采购成本，暂不能计算利润"]);
    // One SKU without a cost does not clear the flag as long as others could be calculated;
    // compare the case below where no listed SKU has a cost.
    expect(pricing.computed).toBe(true);
    expect(pricing.source).toBe("AI_SUGGESTION");
    // The task takes the asked 15 % as its target, while the suggested price in the rows is still
    // based on the product's own 30 %.
    expect(pricing.actions).toEqual([
      {
        id: "price-review",
        label: "生成调价建议任务",
        style: "primary",
        kind: "task",
        payload: { intent: "price_review", shopIds: ["shop-my"], targetMargin: 15 },
      },
    ]);
    const [loss, uncosted] = pricing.rows;
    expect(loss).toMatchObject({ productId: "cup", sku: "CUP-1", label: "保温杯 · CUP-1 · Lanxi", blocked: "" });
    // The total cost is 33 CNY. Now: 32 − 3.20 − 33 = −4.20, and −4.20 ÷ 32 is −13.13 %.
    // Suggested: 33 ÷ 0.6 ÷ 1.6 = 34.375, shown as 34.38. The change and the profit start from the
    // rounded price: 14.38 ÷ 20 is 71.90 %, and 34.38 × 1.6 × 0.9 − 33 is 16.51.
    expect(loss.cells).toEqual([
      { label: "当前售价", value: "20 MYR" },
      { label: "当前利润率", value: "-13.13%" },
      { label: "建议售价", value: "34.38 MYR", editable: "price" },
      { label: "调价幅度", value: "71.90%" },
      { label: "预计利润", value: "¥16.51" },
    ]);
    expect(loss.detail).toBe("建议售价 =（采购 ¥30.00 + 物流 ¥2.00 + 包装 ¥1.00）÷ (1 − 10% 费率 − 30% 目标利润率) ÷ 1.6 汇率");
    expect(uncosted.blocked).toBe("缺采购成本，暂不能计算利润");
    expect(cell(uncosted, "建议售价")).toBe("待补充");
    expect(cell(uncosted, "当前利润率")).toBe("待补充");
  });

  // Guards against treating 0 as no threshold. If it were, the product target of 30 % would apply
  // and CUP-3 with its 10 % would appear too.
  it("with a threshold of 0 % lists only loss-making and uncosted SKUs", () => {
    const result = answer("检查利润率低于 0% 的商品");
    expect(cardOf(result, "pricing").title).toBe("利润率低于 0% 的商品");
    expect(result.reply).toContain("利润率阈值 0%");
    expect(rowIds(result)).toEqual(["shop-my:cup:CUP-1", "shop-my:cup:CUP:2"]);
    expect(cardOf(result, "pricing").actions[0].payload).toMatchObject({ targetMargin: 0 });
  });

  // The payload has no targetMargin here, in contrast to the two tests above. CUP-3 is listed
  // although it earns money, since 10 % is below its product's 30 %.
  it("without a threshold lists the SKUs below their product's target margin", () => {
    const result = answer("检查亏损商品");
    expect(rowIds(result)).toEqual(["shop-my:cup:CUP-1", "shop-my:cup:CUP:2", "shop-my:cup:CUP-3"]);
    expect(cardOf(result, "pricing").actions[0].payload).toEqual({ intent: "price_review", shopIds: ["shop-my"] });
  });

  // The state is overridden so that the one product has a single SKU without a cost. The pricing
  // card is at index 1 because the steps card precedes it.
  it("is not computed when every listed SKU lacks its cost, and offers no task without shops", () => {
    const cards = businessCards("pricing", { shopIds: ["shop-my"], threshold: 0, product: null }, {
      ...state(),
      products: [{ ...incomplete, variants: [variant("CUP:2", null, 20)] }],
    });
    expect(cards[1]).toMatchObject({ computed: false, missing: ["Lanxi：保温杯 · CUP:2 缺采购成本，暂不能计算利润"] });
    // An empty shop list leaves nothing to price, so the card has no rows and offers no task that
    // would lack a target.
    const none = businessCards("pricing", { shopIds: [], threshold: null, product: null }, state());
    expect(none[1]).toMatchObject({ subtitle: "范围：未选择店铺 · 依据当前商品成本与店铺汇率。", rows: [], actions: [] });
  });
});

describe("publish cards", () => {
  beforeEach(() => seed({ shops, products: [complete, incomplete] }));

  // The shop comes from the message itself this time, with an empty history. The exact list of
  // cards also proves that no form is added when nothing is missing.
  it("gives steps, prices and a preview, and no form, for a complete product", () => {
    const result = answer("把 折叠收纳盒 上架到 Lanxi 马来西亚店", { history: [], productId: null });
    expect(result.cards.map((entry) => [entry.type, entry.id])).toEqual([
      ["steps", "flow"],
      ["pricing", "pricing"],
      ["preview", "preview"],
    ]);
    expect(cardOf(result, "flow")).toMatchObject({
      title: "这次会按这些步骤进行",
      steps: ["读取商品与成本快照", "补齐必要资料", "逐店核价与本地检查", "预览发布内容", "人工确认后提交平台", "核对平台返回结果"],
    });
    const pricing = cardOf(result, "pricing");
    expect(pricing).toMatchObject({
      title: "核价与检查",
      subtitle: "按 Lanxi 的汇率和目标利润率 30% 计算。",
      missing: [],
      computed: true,
      source: "AI_SUGGESTION",
      actions: [
        {
          id: "price-review",
          label: "生成批量核价任务",
          style: "primary",
          kind: "task",
          payload: { intent: "price_review", productId: "box", shopIds: ["shop-my"] },
        },
      ],
    });
    // Cost 13 ÷ 0.6 ÷ 1.6 is 13.5417, and the expected 13.55 is that rounded up to the cent, so
    // the target margin is still reached. The profit of 6.51 belongs to the suggested price: 13.55
    // × 1.6 × 0.9 − 13. The margin of 49.38 % and the income of 32.00 in the detail belong to the
    // current price of 20.
    expect(pricing.rows).toEqual([
      {
        id: "shop-my:BOX-L",
        productId: "box",
        sku: "BOX-L",
        shopId: "shop-my",
        label: "Lanxi · BOX-L",
        cells: [
          { label: "当前售价", value: "20 MYR" },
          { label: "建议售价", value: "13.55 MYR", editable: "price" },
          { label: "预计利润", value: "¥6.51" },
          { label: "利润率", value: "49.38%" },
          { label: "调价幅度", value: "-32.25%" },
        ],
        detail: "收入 ¥32.00 − 平台及联盟费（10%）− 采购 ¥10.00 − 物流 ¥2.00 − 包装 ¥1.00",
        blocked: "",
      },
    ]);
    const preview = cardOf(result, "preview");
    expect(preview.subtitle).toBe("以下是准备提交的内容，尚未调用平台写接口。");
    // The preview shows the stored price of 20 MYR, not the suggested 13.55, since a suggestion
    // has not been applied yet.
    expect(preview.rows).toEqual([
      {
        id: "shop-my",
        shopId: "shop-my",
        label: "Lanxi",
        cells: [
          { label: "标题", value: "折叠收纳盒" },
          { label: "图片", value: "1 张" },
          { label: "规格", value: "BOX-L / 20 MYR / 库存 5" },
          { label: "包裹重量", value: "500 g" },
        ],
      },
    ]);
    expect(preview.actions).toEqual([
      {
        id: "publish-plan",
        label: "生成发布任务",
        style: "primary",
        kind: "task",
        payload: { intent: "publish", provider: "tiktok", productId: "box", shopIds: ["shop-my"] },
      },
    ]);
  });

  // A weight of 0 counts as missing and is shown as an empty field. Compliance is also open, but
  // it needs a person's check, so it is listed among the missing points below and not as a form
  // field.
  it("asks only for the missing fields of an incomplete product and marks its prices incomplete", () => {
    const result = answer("上架保温杯");
    const form = cardOf(result, "collect-data");
    expect(form).toMatchObject({
      type: "form",
      title: "补齐必要资料",
      subtitle: "已有信息已自动填入，只问缺失的必填项。保存后我继续用新数据核价。",
      source: "AI_SUGGESTION",
      actions: [
        { id: "save-product", label: "保存并继续核价", style: "primary", kind: "product-update", payload: { id: "cup", revision: 1 } },
      ],
    });
    // The SKU itself contains a colon, so the key holds three of them. Code that reads such a key
    // cannot simply split it at colons and take the second piece.
    expect(form.fields).toEqual([
      { key: "category", label: "平台类目（本地草稿，待平台映射）", type: "text", value: "" },
      { key: "images", label: "商品图片 HTTPS 链接（每行一条）", type: "textarea", value: "" },
      { key: "weight", label: "包裹重量 g", type: "number", value: "" },
      { key: "sku:CUP:2:cost", label: "CUP:2 采购成本 ¥", type: "number", value: "" },
    ]);
    // Unlike the price review, one SKU without a cost is enough here to mark the card incomplete.
    // The two SKUs below the target margin are reported as well.
    const pricing = cardOf(result, "pricing");
    expect(pricing.computed).toBe(false);
    expect(pricing.missing).toEqual([
      "Lanxi：待匹配平台类目及必填属性",
      "Lanxi：待提供商品图片",
      "Lanxi：待补充包裹重量",
      "Lanxi：需完成人工合规检查",
      "Lanxi：CUP-1 未达目标利润率",
      "Lanxi：CUP:2 缺采购成本",
      "Lanxi：CUP-3 未达目标利润率",
    ]);
  });

  // Without a rate neither income nor margin can be expressed in CNY, so those cells stay open and
  // are not shown as zero. The costs in the detail are already in CNY and remain visible.
  it("shows an unknown suggestion and the missing rate for a shop without exchange rate", () => {
    const result = answer("上架折叠收纳盒", inShop("Hanoi 越南"));
    const [row] = cardOf(result, "pricing").rows;
    expect(row.blocked).toBe("缺人民币汇率，暂不能计算利润与建议售价");
    expect(row.cells).toEqual([
      { label: "当前售价", value: "20 VND" },
      { label: "建议售价", value: "待补充", editable: "price" },
      { label: "预计利润", value: "待补充" },
      { label: "利润率", value: "待补充" },
      { label: "调价幅度", value: "待补充" },
    ]);
    expect(row.detail).toBe("收入 待补充 − 平台及联盟费（10%）− 采购 ¥10.00 − 物流 ¥2.00 − 包装 ¥1.00");
  });

  // 70 % fees plus 30 % target leave 1 − 0.7 − 0.3 = 0 as the divisor of the price formula, so a
  // reason must appear in place of a number.
  it("says why no price can be suggested when fees and target reach 100 %", () => {
    const cards = businessCards(
      "publish",
      { shopIds: ["shop-my"], product: { ...complete, feeRate: 70, targetMargin: 30 } },
      state(),
    );
    expect(cards.find((entry) => entry.id === "pricing")!.rows[0].blocked).toBe("费率与目标利润率之和达到 100%，无法计算建议售价");
  });

  // The action of a row sends a new message containing the product's title. The next turn then
  // finds the product by name, without any stored selection.
  it("offers the products to pick when the message names none", () => {
    const [pick] = answer("上架一个商品").cards;
    expect(pick).toMatchObject({
      type: "query",
      id: "pick",
      title: "先选择要上架的商品",
      subtitle: "点一个商品，我继续准备上架资料。",
      actions: [
        { id: "new-product", label: "录入商品", style: "primary" },
        { id: "collect", label: "从货源链接采集" },
      ],
    });
    expect(pick.rows[0]).toMatchObject({
      label: "保温杯",
      cells: [
        { label: "规格", value: "CUP-1、CUP:2、CUP-3" },
        { label: "供应商", value: "永康工厂" },
      ],
      actions: [{ id: "ask", label: "用这个商品上架", style: "primary", message: "把 保温杯 上架到店铺" }],
    });
  });

  // The pricing card is still returned, to tell the user that a shop has to be added first, while
  // the preview offers no publish task.
  it("gives no task without shops", () => {
    const cards = businessCards("publish", { shopIds: [], product: complete }, state());
    expect(cards.find((entry) => entry.id === "pricing")!.subtitle).toBe("还没有店铺档案，先新增店铺。");
    expect(cards.find((entry) => entry.id === "preview")).toMatchObject({ rows: [], actions: [] });
  });
});

// Kept outside the group above because its beforeEach seeds products. With none recorded, the
// single action is to enter the first one.
describe("publish without products", () => {
  it("asks to enter the first product", () => {
    seed({ shops: [shops[0]] });
    const result = answer("上架商品到 Lanxi 马来西亚店", { history: [], productId: null });
    expect(result.cards).toEqual([
      {
        type: "query",
        id: "pick",
        title: "先选择要上架的商品",
        subtitle: "还没有商品档案，先录入一个商品，或从货源链接采集。",
        source: "AI_SUGGESTION",
        missing: [],
        rows: [],
        actions: [{ id: "new-product", label: "录入第一个商品", style: "primary" }],
      },
    ]);
  });
});

describe("costs cards", () => {
  // The lamp is a copy of the cup with its own id and one SKU without a cost, which gives two
  // products with gaps and one, the box, with none.
  beforeEach(() => seed({ shops, products: [complete, incomplete, { ...incomplete, id: "lamp", title: "台灯", variants: [variant("LAMP", null, 9)] }] }));

  // A save action names one product and its revision, so the missing costs of several products
  // cannot share one card. The order is again last put first.
  it("gives one card per product, each saving its own product", () => {
    const result = answer("哪些商品缺成本");
    expect(result.cards.map((entry) => [entry.id, entry.actions[0].payload])).toEqual([
      ["collect-costlamp", { id: "lamp", revision: 1 }],
      ["collect-costcup", { id: "cup", revision: 1 }],
      ["collect-costbox", { id: "box", revision: 1 }],
    ]);
    // The answer must add nothing of its own to these cards, so calling the builder directly with
    // the same shop has to give an equal result.
    expect(result.cards).toEqual(businessCards("costs", { shopIds: ["shop-my"] }, state()));
    const cup = cardOf(result, "collect-costcup");
    expect(cup).toMatchObject({
      type: "form",
      title: "待补充成本的规格",
      subtitle: "补齐采购成本后才能计算利润；在补齐之前不会显示利润率。",
      missing: ["成本缺失时利润与利润率显示为「待补充」，不会给出看似完整的数字"],
      fields: [{ key: "sku:CUP:2:cost", label: "保温杯 · CUP:2 采购成本 ¥", type: "number", value: "" }],
    });
    expect(cup.rows).toEqual([
      {
        id: "cup:CUP:2",
        productId: "cup",
        sku: "CUP:2",
        shopId: "shop-my",
        label: "保温杯 · CUP:2",
        cells: [
          { label: "店铺", value: "Lanxi" },
          { label: "采购成本", value: "缺失" },
          { label: "当前售价", value: "20 MYR" },
        ],
        blocked: "缺采购成本，暂不能计算利润",
      },
    ]);
    // A product with all costs entered still gets its card, with nothing to fill in.
    expect(cardOf(result, "collect-costbox")).toMatchObject({ subtitle: "所有规格的成本都已录入。", missing: [], rows: [], fields: [] });
  });

  // Cost belongs to the SKU and not to the shop: two shops give two rows with the same row id, but
  // one input field. Rows are therefore not unique by id alone.
  it("asks for each missing cost once however many shops sell it, and also without a shop", () => {
    const [, cup] = businessCards("costs", { shopIds: ["shop-my", "shop-ph"] }, state());
    // Shops in the state's order, newest created first.
    expect(cup.rows.map((row) => [row.id, cell(row, "店铺")])).toEqual([
      ["cup:CUP:2", "Manila Box"],
      ["cup:CUP:2", "Lanxi"],
    ]);
    expect(cup.fields!.map((field) => field.key)).toEqual(["sku:CUP:2:cost"]);
    // With no shop there are no rows to show, yet the cost is still missing, so the field must
    // remain.
    const [, alone] = businessCards("costs", { shopIds: [] }, state());
    expect(alone).toMatchObject({ rows: [], subtitle: "补齐采购成本后才能计算利润；在补齐之前不会显示利润率。" });
    expect(alone.fields!.map((field) => field.key)).toEqual(["sku:CUP:2:cost"]);
  });
});

describe("order cards", () => {
  // Of the four orders one gets a row. A2 and A3 are on hold and are just counted in the warning,
  // without purchase or shipment actions, and B1 belongs to another shop. The event time is shown
  // in Malaysian time: 10:00 UTC becomes 18:00.
  it("lists the shop's orders awaiting shipment with fulfilment actions", () => {
    seed({
      shops,
      orders: [
        { id: "shop-my:A1", shopId: "shop-my", externalId: "A1", status: "AWAITING_SHIPMENT", occurredAt: "2026-02-28T10:00:00.000Z" },
        { id: "shop-my:A2", shopId: "shop-my", externalId: "A2", status: "ON_HOLD", occurredAt: "2026-02-28T11:00:00.000Z" },
        { id: "shop-my:A3", shopId: "shop-my", externalId: "A3", status: "ON_HOLD", occurredAt: "2026-02-28T11:00:00.000Z" },
        { id: "shop-ph:B1", shopId: "shop-ph", externalId: "B1", status: "AWAITING_SHIPMENT", occurredAt: "2026-02-28T12:00:00.000Z" },
      ],
    });
    const [orders] = answer("有哪些待发货订单").cards;
    expect(orders).toEqual({
      type: "order",
      id: "orders",
      title: "待发货订单",
      subtitle: "范围：Lanxi",
      source: "HUMAN_CONFIRMED",
      missing: ["2 笔 ON_HOLD 订单禁止采购与发货，需先查平台"],
      rows: [
        {
          id: "shop-my:A1",
          shopId: "shop-my",
          label: "A1",
          cells: [
            { label: "店铺", value: "Lanxi" },
            { label: "状态", value: "待发货" },
            { label: "事件时间", value: "2026/02/28 18:00（马来西亚时间）" },
          ],
          actions: [
            { id: "purchase", label: "采购准备", kind: "fulfillment", payload: { orderId: "shop-my:A1", kind: "purchases" } },
            { id: "shipment", label: "发货准备", kind: "fulfillment", payload: { orderId: "shop-my:A1", kind: "shipments" } },
          ],
        },
      ],
      actions: [],
    });
    // A shop without orders offers to record a test event instead of leaving an empty card with
    // nothing to do.
    const [empty] = answer("有哪些待发货订单", inShop("Hanoi 越南")).cards;
    expect(empty).toMatchObject({ rows: [], missing: [], actions: [{ id: "event", label: "录入本地测试订单事件", style: "primary" }] });
  });
});

describe("profit cards", () => {
  // The cents are 10 + 20 + 101 = 131. The value 1.005 is chosen because 1.005 × 100 is slightly
  // below 100.5 in floating point, so plain rounding would lose a cent. The null profit is counted
  // as open and not as zero, and the 100 of the other shop must not appear.
  it("adds the known profits in cents and counts the ones still open", () => {
    seed({
      shops,
      settlements: [
        { id: "s1", orderId: "o1", shopId: "shop-my", profit: 0.1 },
        { id: "s2", orderId: "o2", shopId: "shop-my", profit: 0.2 },
        { id: "s3", orderId: "o3", shopId: "shop-my", profit: 1.005 },
        { id: "s4", orderId: "o4", shopId: "shop-my", profit: null },
        { id: "s5", orderId: "o5", shopId: "shop-ph", profit: 100 },
      ],
    });
    const [profit] = answer("核对本月利润").cards;
    expect(profit).toEqual({
      type: "profit",
      id: "profit",
      title: "已录入订单利润（全部记录）",
      subtitle: "范围：Lanxi",
      source: "HUMAN_CONFIRMED",
      headline: "¥1.31",
      missing: ["1 笔订单待核账或补资料，未计入合计"],
      computed: false,
      rows: [
        {
          id: "shop-my",
          shopId: "shop-my",
          label: "Lanxi",
          cells: [
            { label: "已记录订单", value: "4 笔" },
            { label: "订单利润", value: "¥1.31" },
            { label: "待核账或补资料", value: "1 笔" },
          ],
        },
      ],
      detail: "逐单账本利润采用核账后的收入、追回款与各项支出；同一订单不重复计入历史结算。成本未知或未核账的订单不计入。",
      actions: [{ id: "go-orders", label: "去订单页补录结算" }],
    });
  });

  // The minus sign follows the currency sign. With no open order the card counts as computed, loss
  // or not.
  it("shows a negative total and a complete card", () => {
    seed({ shops, settlements: [{ id: "s1", orderId: "o1", shopId: "shop-my", profit: -12.38 }] });
    expect(answer("核对利润").cards[0]).toMatchObject({ headline: "¥-12.38", computed: true, missing: [] });
  });

  // The state is an empty object, so this also shows that an unknown intent needs no record lists
  // and does not throw.
  it("gives no cards for an unknown intent", () => {
    expect(businessCards("advice", { shopIds: ["shop-my"] }, {})).toEqual([]);
  });
});

describe("ask", () => {
  // Operations is attached just for tests that pass finances, and its summary is replaced by a
  // fixed one. A test can thus state the ledger's result directly without recording the events
  // behind it.
  function host(finances?: unknown[]) {
    const summarize = () => ({ alerts: [], sourceAlerts: [], finances: finances ?? [], totals: null });
    return new Commerce(store, {
      now: () => NOW,
      ...(finances ? { operations: new Operations(store, { now: () => NOW, summarize }) } : {}),
    });
  }

  beforeEach(() => seed({ shops, products: [complete, incomplete], settings: [{ id: "workspace", detail: "detail" }] }));

  // Covers an empty text, blanks, 501 characters, which is one above the limit, and a value that
  // is not text. All four give the same fault.
  it.each([[""], ["   "], ["字".repeat(501)], [42]])("refuses the message %j", (message) => {
    expect(() => ask(host(), { message })).toThrow(expect.objectContaining({ status: 400, code: "INVALID", message: "目标不能为空且最多 500 字符" }));
  });

  it("refuses input that is no object", () => {
    expect(() => ask(host(), null)).toThrow("目标不能为空且最多 500 字符");
  });

  // Without a settings record the depth falls back to simple. A message that matches no route has
  // the depth alone in its scope, while a routed one keeps its shop and product beside it.
  it("carries the display depth in the scope", () => {
    store.remove("settings", "workspace");
    expect(ask(host(), { message: "你好" }).scope).toEqual({ detail: "simple" });
    store.put("settings", { id: "workspace", detail: "detail" });
    const result = ask(host(), { message: "你好" });
    expect(result.scope).toEqual({ detail: "detail" });
    expect(ask(host(), { message: "核对本月利润", history: MY.history }).scope).toEqual({
      shopIds: ["shop-my"],
      productId: null,
      detail: "detail",
    });
  });

  // The last assistant row starts with the question prefix, so the new message is taken as the
  // answer to it. The threshold of 15 % comes from the earlier request and the shop from the
  // answer; neither message would be enough alone.
  it("continues the request the assistant's question was about", () => {
    const history = [
      { role: "user", content: "检查利润率低于 15% 的商品，先核价" },
      { role: "assistant", content: "助手提问：请选择要操作的店铺" },
    ];
    const result = ask(host(), { message: "Lanxi 马来西亚店", history }) as LocalAnswer;
    expect(result.reply).toBe("范围：Lanxi · 利润率阈值 15%。下面是准备好让你确认的内容。");
    expect(result.cards.find((entry) => entry.id === "pricing")!.title).toBe("利润率低于 15% 的商品");
  });

  // The question is still in the history, but a later assistant row follows it. The shop name is
  // then a message of its own without a goal, hence the general hints.
  it("takes the message alone when the last assistant row asked nothing", () => {
    const history = [
      { role: "user", content: "检查利润率低于 15% 的商品" },
      { role: "assistant", content: "助手提问：请选择要操作的店铺" },
      { role: "assistant", content: "好的" },
    ];
    const result = ask(host(), { message: "Lanxi 马来西亚店", history }) as LocalAnswer;
    expect(result.reply).toBe("我可以帮你上架商品、检查低利润商品、处理待发货订单和核对利润。也可以直接说一个商品名。");
  });

  // Both sources know order o1, with 5 and with 50 − 20 − 5 = 25. The expected 25 shows that the
  // ledger replaces the settlement; adding them would give 30.
  it("reads profit from the ledger's finances over an older settlement of the same order", () => {
    store.put("settlements", { id: "o1", orderId: "o1", shopId: "shop-my", profit: 5 });
    const finances = [{ orderId: "o1", shopId: "shop-my", payoutCny: 50, purchaseCny: 20, logisticsCny: 5, profitCny: 25, complete: true }];
    const result = ask(host(finances), { message: "核对本月利润", history: MY.history }) as LocalAnswer;
    expect(result.cards[0].headline).toBe("¥25.00");
  });

  // The message says just "this one", so the product comes from the given id. It has to be
  // returned in the scope, or the next message could not refer to it in the same way.
  it("keeps the selected product for the next turn", () => {
    const result = ask(host(), { message: "上架这个到 Lanxi 马来西亚店", productId: "cup" }) as LocalAnswer;
    expect(result.scope).toEqual({ shopIds: ["shop-my"], productId: "cup", detail: "detail" });
    expect(result.cards.map((entry) => entry.id)).toContain("collect-data");
  });
});
