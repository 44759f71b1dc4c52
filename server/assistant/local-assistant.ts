// The assistant that answers without a model: one business goal in plain
// Chinese becomes cards prepared from the local records (steps, a form for
// what is missing, per-SKU prices, a publication preview, pending orders,
// recorded profit). It writes nothing; every action on a card leads to an
// ordinary workbench route that the user triggers.
import type { agentQuestion } from "../../lib/agent-questions.ts";
import { businessSettlements } from "../../lib/business-finances.ts";
import { SUPPLEMENT } from "../../lib/request-text.ts";
import { shopRegions, type RegionCode } from "../../lib/shop-intent.ts";
import { selectShopTargets } from "../../lib/shop-target.ts";
import { recordOf as entryOf } from "../../lib/values.ts";
import { listingChecks, priceAdvice, type PriceAdvice, text as requiredText } from "../domain/index.ts";
import type { Store } from "../store/index.ts";
import { brandAuditReply, type BrandAuditAnswer } from "./brand-audit.ts";
import { markdownText } from "../../lib/page-context.ts";

/**
 * The query type serves two cards: the product picker of the publish flow and the list of common
 * goals shown when no route matches.
 */
export type CardType = "steps" | "form" | "pricing" | "preview" | "order" | "profit" | "query";
/**
 * Cards built from suggestions keep the AI_SUGGESTION default of card; orders and profit override
 * it with HUMAN_CONFIRMED because they restate recorded data.
 */
export type CardSource = "AI_SUGGESTION" | "HUMAN_CONFIRMED";

/**
 * An action takes one of three shapes here: a message that can come back through interpret as a
 * new goal, a kind with a payload for a workbench route, or a bare id such as new-product or
 * go-orders whose meaning belongs to the page drawing it.
 */
export type CardAction = {
  id: string;
  label: string;
  style?: "primary";
  message?: string;
  kind?: "task" | "fulfillment" | "product-update";
  payload?: Record<string, unknown>;
};

export type CardCell = { label: string; value: string; editable?: "price" };

/**
 * The optional ids let a row be tied back to its product, SKU and shop. An empty blocked string
 * means that nothing stands in the way; other text is the reason shown to the seller.
 */
export type CardRow = {
  id: string;
  label: string;
  cells: CardCell[];
  productId?: string;
  sku?: string;
  shopId?: string;
  detail?: string;
  blocked?: string;
  actions?: CardAction[];
};

/**
 * The value type is the literal empty string, so a field can't arrive prefilled: a form asks for
 * what is missing and does not offer a guess.
 */
export type CardField = { key: string; label: string; type: "text" | "textarea" | "number"; value: "" };

/** One business card of an answer, drawn by the workbench and the desktop assistant page. */
export type assistantCard = {
  type: CardType;
  id: string;
  title: string;
  subtitle: string;
  source: CardSource;
  steps?: string[];
  missing: string[];
  /**
   * False tells the page that the figures are incomplete. The builders decide this differently:
   * publishing needs no missing fields, the margin check needs at least one listed row with a
   * cost, and profit needs no open settlement.
   */
  computed?: boolean;
  headline?: string;
  detail?: string;
  fields?: CardField[];
  rows: CardRow[];
  actions: CardAction[];
};

export type AssistantScope = { shopIds: string[]; productId: string | null; detail?: unknown };

export type LocalAnswer = {
  reply: string;
  cards: assistantCard[];
  question?: agentQuestion;
  scope?: AssistantScope;
};

/**
 * A non-null question means the shops are still undecided; interpret then returns the question in
 * place of cards for a message that matches a route.
 */
export type Target = {
  shopIds: string[];
  question: agentQuestion | null;
  threshold: number | null;
  product: Entry | null;
  shop: Entry | null;
};

export type Intent = "publish" | "pricing" | "costs" | "orders" | "profit";

type Entry = Record<string, unknown>;

// ---- reading ----

function listOf(value: unknown): Entry[] {
  return Array.isArray(value) ? value.filter((item) => typeof item === "object" && item !== null).map(entryOf) : [];
}

/**
 * Numeric values become strings, while null, booleans, NaN and objects become the empty string, so
 * callers can test for "" alone instead of for several kinds of absence.
 */
function plain(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

/**
 * Numeric strings are not converted: a cost stored as "12" gives null and counts as missing,
 * whereas 0 is a real value.
 */
function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function shown(value: unknown): string {
  const written = plain(value);
  return written === "" ? "待补充" : written;
}

// ---- formatting ----

/** Whole hundredths, halves away from zero, with the float noise below the 15th digit dropped. */
function hundredths(value: number): number {
  // For 1.005 the product is 100.49999999999999, which would round down to 100; 15 digits restore
  // 100.5, and rounding gives 101. The sign is taken off and put back because Math.round(-100.5)
  // is -100, while a loss has to round like a gain, to -101.
  const scaled = Number((value * 100).toPrecision(15));
  return Math.sign(scaled) * Math.round(Math.abs(scaled));
}

/**
 * Expects whole hundredths, as hundredths returns them: -101 gives "-1.01" and 5 gives "0.05". The
 * sign is handled apart because Math.floor on a negative number would move the whole part one
 * further from zero.
 */
function fixed2(units: number): string {
  const sign = units < 0 ? "-" : "";
  const whole = Math.abs(units);
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, "0")}`;
}

function amount(value: unknown): string {
  const number = finite(value);
  return number === null ? "待补充" : `¥${fixed2(hundredths(number))}`;
}

/**
 * The input is already in percent, not a fraction: 12.5 prints as "12.50%", and 0.125 would print
 * as "0.13%".
 */
function percent(value: unknown): string {
  const number = finite(value);
  return number === null ? "待补充" : `${fixed2(hundredths(number))}%`;
}

/**
 * Each value is rounded before the addition, so a total equals the sum of the amounts as printed.
 * Three profits of 0.333 give 33 + 33 + 33 = 99, shown as ¥0.99, where rounding the raw sum 0.999
 * would show ¥1.00.
 */
function sumCents(values: readonly number[]): number {
  return values.reduce((total, value) => total + hundredths(value), 0);
}

/** The sum of the known profits; with none known there is no sum, only records waiting for their accounts (or none at all). */
function knownSum(records: number, profits: readonly number[]): string {
  if (profits.length > 0) return amount(sumCents(profits) / 100);
  return records > 0 ? "待核账或补资料" : "暂无记录";
}

/** Shown at the shop's own clock (Beijing time for a shop outside the five regions), as the seller reads it in the seller centre. */
const CLOCKS = new Map<string, Intl.DateTimeFormat>();

/**
 * A value that is no valid date is shown as it stands, or as 待补充 when it is empty. The region code
 * is upper-cased first, so "my" and "MY" are looked up alike, and the label in brackets names the
 * clock used so that times from shops in different zones are not confused.
 */
function shopTime(value: unknown, shop: Entry | undefined): string {
  const at = typeof value === "string" || typeof value === "number" ? new Date(value) : undefined;
  if (!at || Number.isNaN(at.getTime())) return shown(value);
  const code = plain(shop?.region).toUpperCase();
  const region = Object.hasOwn(shopRegions, code) ? shopRegions[code as RegionCode] : undefined;
  const zone = region?.timezone ?? "Asia/Shanghai";
  // One formatter is kept per time zone for the life of the process, so a long order list does not
  // build a new Intl.DateTimeFormat for each row. The zone is the whole key because the other
  // options are constant.
  let clock = CLOCKS.get(zone);
  if (!clock) {
    clock = new Intl.DateTimeFormat("zh-CN", { timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
    CLOCKS.set(zone, clock);
  }
  return `${clock.format(at)}（${region ? `${region.names[0]}时间` : "北京时间"}）`;
}

// ---- target ----

const THRESHOLD = /(?:低于|不足|小于|少于)\s*(\d+(?:\.\d+)?)\s*%/;

function historyOf(scope: unknown): unknown[] {
  const history = entryOf(scope).history;
  return Array.isArray(history) ? history : [];
}

/** The shops, margin threshold and product that one message is about. */
export function parseTarget(message: unknown, state: unknown, scope?: unknown): Target {
  const value = typeof message === "string" ? message : "";
  const view = entryOf(state);
  const shops = listOf(view.shops);
  const selection = selectShopTargets(value, shops, historyOf(scope));
  const shopIds = selection.shops.map((shop) => plain(shop.id)).filter((id) => id !== "");
  const found = THRESHOLD.exec(value);
  const lower = value.toLowerCase();
  const products = listOf(view.products);
  const selected = entryOf(scope).productId;
  // A title written out in the message wins over the product selected on the page, so naming
  // another product switches to it. Both searches take the first match in record order, and the
  // title comparison ignores case.
  const product =
    products.find((entry) => {
      const title = plain(entry.title).toLowerCase();
      // Blank titles are skipped because includes("") is true for any message, which would make an
      // untitled product match everything.
      return title.trim() !== "" && lower.includes(title);
    }) ??
    products.find((entry) => typeof selected === "string" && selected !== "" && entry.id === selected) ??
    null;
  return {
    shopIds,
    question: selection.question,
    threshold: found ? Number(found[1]) : null,
    product,
    shop: shops.find((shop) => shopIds.includes(plain(shop.id))) ?? null,
  };
}

// ---- cards ----

function card(type: CardType, id: string, title: string, members: Partial<assistantCard> = {}): assistantCard {
  return { type, id, title, subtitle: "", source: "AI_SUGGESTION", missing: [], rows: [], actions: [], ...members };
}

/**
 * Looks the ids up in the current state again, so the builders get full shop records in record
 * order and an id with no record drops out. A target without an id list gives no shops.
 */
function targetShops(target: unknown, state: Entry): Entry[] {
  const ids = entryOf(target).shopIds;
  const wanted = Array.isArray(ids) ? ids : [];
  return listOf(state.shops).filter((shop) => wanted.includes(shop.id));
}

function shopNames(shops: readonly Entry[]): string {
  return shops.length > 0 ? shops.map((shop) => plain(shop.name)).join("、") : "未选择店铺";
}

function variantsOf(product: Entry): Entry[] {
  return listOf(product.variants);
}

function price(value: unknown, currency: unknown): string {
  return `${shown(value)} ${plain(currency)}`;
}

/**
 * The one cell marked editable: the seller may overwrite the suggested price, while the other
 * figures in a row are for reading.
 */
function suggested(advice: PriceAdvice, shop: Entry): CardCell {
  return {
    label: "建议售价",
    value: advice.suggestedPrice === null ? "待补充" : price(advice.suggestedPrice, shop.currency),
    editable: "price",
  };
}

function change(advice: PriceAdvice): string {
  return advice.changePercent === null ? "待补充" : percent(advice.changePercent);
}

/**
 * The order of the tests carries the meaning. A null suggested price is blamed on the rates only
 * after a missing cost and a missing exchange rate are ruled out, for instance a 40% fee with a
 * 60% target margin. A row lacking both cost and exchange rate reports the cost first.
 */
function blockedOf(advice: PriceAdvice): string {
  if (advice.cost === null) return "缺采购成本，暂不能计算利润";
  if (advice.missingExchangeRate) return "缺人民币汇率，暂不能计算利润与建议售价";
  if (advice.suggestedPrice === null) return "费率与目标利润率之和达到 100%，无法计算建议售价";
  return "";
}

/**
 * The key has the same sku:…:cost form that missingFields builds, so both forms name a cost in one
 * way. A change to the format has to be made in both places.
 */
function costField(product: Entry, sku: string): CardField {
  return { key: `sku:${sku}:cost`, label: `${plain(product.title)} · ${sku} 采购成本 ¥`, type: "number", value: "" };
}

/**
 * The payload carries the revision of the record the card was built from, so a save can be matched
 * to the data the seller was looking at.
 */
function updateAction(id: string, label: string, product: Entry): CardAction {
  return { id, label, style: "primary", kind: "product-update", payload: { id: product.id, revision: product.revision } };
}

/**
 * An empty result has two effects in publishCards: the form card is left out and the pricing card
 * is marked as computed. The fields keep the order category, images, weight, then variant costs.
 */
function missingFields(product: Entry): CardField[] {
  const fields: CardField[] = [];
  if (plain(product.category).trim() === "") {
    fields.push({ key: "category", label: "平台类目（本地草稿，待平台映射）", type: "text", value: "" });
  }
  if (!Array.isArray(product.images) || product.images.length === 0) {
    fields.push({ key: "images", label: "商品图片 HTTPS 链接（每行一条）", type: "textarea", value: "" });
  }
  // Written as a negated comparison so that a missing weight, 0 and a negative one all ask for
  // input; a parcel can't weigh nothing. A variant cost of 0 below is accepted, because there only
  // absence counts.
  if (!((finite(product.weight) ?? 0) > 0)) fields.push({ key: "weight", label: "包裹重量 g", type: "number", value: "" });
  for (const variant of variantsOf(product)) {
    if (finite(variant.cost) === null) {
      const sku = plain(variant.sku);
      fields.push({ key: `sku:${sku}:cost`, label: `${sku} 采购成本 ¥`, type: "number", value: "" });
    }
  }
  return fields;
}

/**
 * Gives one row for each pair of shop and variant, since currency and exchange rate belong to the
 * shop: 2 shops and 3 variants make 6 rows. The row id joins shop and SKU to keep the same SKU in
 * two shops apart.
 */
function pricingRows(product: Entry, shops: readonly Entry[], targetMargin: unknown): CardRow[] {
  const rows: CardRow[] = [];
  for (const shop of shops) {
    for (const variant of variantsOf(product)) {
      const advice = priceAdvice(variant, product, shop, targetMargin);
      const sku = plain(variant.sku);
      rows.push({
        id: `${plain(shop.id)}:${sku}`,
        productId: plain(product.id),
        sku,
        shopId: plain(shop.id),
        label: `${plain(shop.name)} · ${sku}`,
        cells: [
          { label: "当前售价", value: price(variant.price, shop.currency) },
          suggested(advice, shop),
          { label: "预计利润", value: amount(advice.suggestedProfit ?? advice.profit) },
          { label: "利润率", value: percent(advice.currentMargin) },
          { label: "调价幅度", value: change(advice) },
        ],
        detail:
          `收入 ${amount(advice.revenue)} − 平台及联盟费（${shown(product.feeRate)}%）− 采购 ${amount(variant.cost)}` +
          ` − 物流 ${amount(variant.shipping)} − 包装 ${amount(variant.packing)}`,
        blocked: blockedOf(advice),
      });
    }
  }
  return rows;
}

/**
 * The step lists are shared constants; the cards receive a spread copy, so changing a card's steps
 * does not alter later answers.
 */
const PUBLISH_STEPS = ["读取商品与成本快照", "补齐必要资料", "逐店核价与本地检查", "预览发布内容", "人工确认后提交平台", "核对平台返回结果"];
const REVIEW_STEPS = ["读取商品与店铺范围", "逐 SKU 计算当前利润率", "生成建议售价与影响范围", "人工确认后应用"];
const FLOW_TITLE = "这次会按这些步骤进行";

function pickCard(state: Entry): assistantCard {
  const products = listOf(state.products);
  return card("query", "pick", "先选择要上架的商品", {
    subtitle: products.length > 0 ? "点一个商品，我继续准备上架资料。" : "还没有商品档案，先录入一个商品，或从货源链接采集。",
    rows: products.map((product) => ({
      id: plain(product.id),
      productId: plain(product.id),
      label: plain(product.title),
      cells: [
        { label: "规格", value: variantsOf(product).map((variant) => plain(variant.sku)).join("、") },
        { label: "供应商", value: plain(product.supplier) },
      ],
      actions: [{ id: "ask", label: "用这个商品上架", style: "primary", message: `把 ${plain(product.title)} 上架到店铺` }],
    })),
    actions:
      products.length > 0
        ? [
            { id: "new-product", label: "录入商品", style: "primary" },
            { id: "collect", label: "从货源链接采集" },
          ]
        : [{ id: "new-product", label: "录入第一个商品", style: "primary" }],
  });
}

/**
 * Without a product the answer is the picker alone, as there is nothing to price yet. Otherwise
 * the cards follow the order of work: steps, the form if data is missing, pricing, then the
 * preview. Missing data does not hold back the later cards; it shows up in them as 待补充 or as a
 * blocked row.
 */
function publishCards(target: Entry, state: Entry): assistantCard[] {
  const product = target.product === null || target.product === undefined ? null : entryOf(target.product);
  if (product === null) return [pickCard(state)];
  const shops = targetShops(target, state);
  const shopIds = shops.map((shop) => shop.id);
  const fields = missingFields(product);
  const cards: assistantCard[] = [card("steps", "flow", FLOW_TITLE, { steps: [...PUBLISH_STEPS] })];
  if (fields.length > 0) {
    cards.push(
      card("form", "collect-data", "补齐必要资料", {
        subtitle: "已有信息已自动填入，只问缺失的必填项。保存后我继续用新数据核价。",
        fields,
        actions: [updateAction("save-product", "保存并继续核价", product)],
      }),
    );
  }
  cards.push(
    card("pricing", "pricing", "核价与检查", {
      subtitle:
        shops.length > 0
          ? `按 ${shopNames(shops)} 的汇率和目标利润率 ${shown(product.targetMargin)}% 计算。`
          : "还没有店铺档案，先新增店铺。",
      missing: shops.flatMap((shop) => listingChecks(product, shop).map((issue) => `${plain(shop.name)}：${issue}`)),
      computed: fields.length === 0,
      rows: pricingRows(product, shops, product.targetMargin),
      actions: [
        {
          id: "price-review",
          label: "生成批量核价任务",
          style: "primary",
          kind: "task",
          payload: { intent: "price_review", productId: product.id, shopIds },
        },
      ],
    }),
  );
  const images = Array.isArray(product.images) ? product.images.length : 0;
  cards.push(
    card("preview", "preview", "发布预览", {
      subtitle: "以下是准备提交的内容，尚未调用平台写接口。",
      rows: shops.map((shop) => ({
        id: plain(shop.id),
        shopId: plain(shop.id),
        label: plain(shop.name),
        cells: [
          { label: "标题", value: plain(product.title) },
          { label: "图片", value: `${images} 张` },
          {
            label: "规格",
            value: variantsOf(product)
              .map((variant) => `${plain(variant.sku)} / ${price(variant.price, shop.currency)} / 库存 ${shown(variant.stock)}`)
              .join("；"),
          },
          { label: "包裹重量", value: `${shown(product.weight)} g` },
        ],
      })),
      actions:
        shops.length > 0
          ? [
              {
                id: "publish-plan",
                label: "生成发布任务",
                style: "primary",
                kind: "task",
                payload: { intent: "publish", provider: "tiktok", productId: product.id, shopIds },
              },
            ]
          : [],
    }),
  );
  return cards;
}

function thresholdOf(target: Entry): number | null {
  return finite(target.threshold);
}

/**
 * Goes through all products in the chosen shops, not just the product named in the message, and
 * lists the variants that need attention. Suggested prices still use the product's own target
 * margin; the threshold from the message decides which rows appear.
 */
function reviewCards(target: Entry, state: Entry): assistantCard[] {
  const shops = targetShops(target, state);
  const products = listOf(state.products);
  const threshold = thresholdOf(target);
  const items: { product: Entry; shop: Entry; variant: Entry; advice: PriceAdvice }[] = [];
  for (const product of products) {
    const goal = finite(product.targetMargin);
    for (const shop of shops) {
      for (const variant of variantsOf(product)) {
        const advice = priceAdvice(variant, product, shop, product.targetMargin);
        const margin = advice.currentMargin;
        // The threshold from the message replaces the product's goal, and ?? lets a threshold of 0
        // stand, which asks for loss-making items.
        const bar = threshold ?? goal;
        // The comparison is strict: with a bar of 20, a margin of 19.9 is listed and 20 is not.
        // Variants whose cost or margin is unknown are listed too, so that missing data does not
        // look like a healthy margin. With no threshold and no goal, these are the only ones left.
        if (advice.cost === null || margin === null || (bar !== null && margin < bar)) items.push({ product, shop, variant, advice });
      }
    }
  }
  const uncosted = items.filter((item) => item.advice.cost === null);
  return [
    card("steps", "flow", FLOW_TITLE, { steps: [...REVIEW_STEPS] }),
    card("pricing", "pricing", threshold !== null ? `利润率低于 ${threshold}% 的商品` : "未达目标利润率的商品", {
      subtitle: `范围：${shopNames(shops)} · 依据当前商品成本与店铺汇率。`,
      missing: uncosted.map(
        ({ product, shop, variant }) =>
          `${plain(shop.name)}：${plain(product.title)} · ${plain(variant.sku)} 缺采购成本，暂不能计算利润`,
      ),
      computed: uncosted.length < items.length,
      rows: items.map(({ product, shop, variant, advice }) => ({
        id: `${plain(shop.id)}:${plain(product.id)}:${plain(variant.sku)}`,
        productId: plain(product.id),
        sku: plain(variant.sku),
        shopId: plain(shop.id),
        label: `${plain(product.title)} · ${plain(variant.sku)} · ${plain(shop.name)}`,
        cells: [
          { label: "当前售价", value: price(variant.price, shop.currency) },
          { label: "当前利润率", value: percent(advice.currentMargin) },
          suggested(advice, shop),
          { label: "调价幅度", value: change(advice) },
          { label: "预计利润", value: amount(advice.suggestedProfit ?? advice.profit) },
        ],
        detail:
          `建议售价 =（采购 ${amount(variant.cost)} + 物流 ${amount(variant.shipping)} + 包装 ${amount(variant.packing)}）` +
          `÷ (1 − ${shown(product.feeRate)}% 费率 − ${shown(product.targetMargin)}% 目标利润率) ÷ ${shown(shop.rate)} 汇率`,
        blocked: advice.cost === null ? "缺采购成本，暂不能计算利润" : "",
      })),
      actions:
        products.length > 0 && shops.length > 0
          ? [
              {
                id: "price-review",
                label: "生成调价建议任务",
                style: "primary",
                kind: "task",
                payload: {
                  intent: "price_review",
                  shopIds: shops.map((shop) => shop.id),
                  ...(threshold !== null ? { targetMargin: threshold } : {}),
                },
              },
            ]
          : [],
    }),
  ];
}

/**
 * Orders on hold are counted for the warning but get no row, so no purchase or shipment action is
 * offered for them. Rows are limited to AWAITING_SHIPMENT.
 */
function orderCards(target: Entry, state: Entry): assistantCard[] {
  const shops = targetShops(target, state);
  const ids = shops.map((shop) => shop.id);
  const orders = listOf(state.orders).filter((order) => ids.includes(order.shopId));
  const held = orders.filter((order) => order.status === "ON_HOLD").length;
  const fulfilment = (orderId: unknown, kind: "purchases" | "shipments"): CardAction["payload"] => ({ orderId, kind });
  return [
    card("order", "orders", "待发货订单", {
      subtitle: `范围：${shopNames(shops)}`,
      source: "HUMAN_CONFIRMED",
      missing: held > 0 ? [`${held} 笔 ON_HOLD 订单禁止采购与发货，需先查平台`] : [],
      rows: orders
        .filter((order) => order.status === "AWAITING_SHIPMENT")
        .map((order) => {
          const shop = shops.find((entry) => entry.id === order.shopId);
          return {
            id: plain(order.id),
            shopId: plain(order.shopId),
            label: plain(order.externalId),
            cells: [
              { label: "店铺", value: plain(shop?.name) || plain(order.shopId) },
              { label: "状态", value: "待发货" },
              { label: "事件时间", value: shopTime(order.occurredAt, shop) },
            ],
            actions: [
              { id: "purchase", label: "采购准备", kind: "fulfillment", payload: fulfilment(order.id, "purchases") },
              { id: "shipment", label: "发货准备", kind: "fulfillment", payload: fulfilment(order.id, "shipments") },
            ],
          };
        }),
      actions: orders.length === 0 ? [{ id: "event", label: "录入本地测试订单事件", style: "primary" }] : [],
    }),
  ];
}

function profitCards(target: Entry, state: Entry): assistantCard[] {
  const shops = targetShops(target, state);
  const ids = shops.map((shop) => shop.id);
  const settlements = listOf(state.settlements).filter((settlement) => ids.includes(settlement.shopId));
  // A profit of 0 or a loss is known and counts; a profit that is not a finite number is left out
  // of the sums and counted as open. With 5 settlements of which 2 have no profit, the headline
  // adds 3, the notice says 2, and computed is false.
  const known = (rows: readonly Entry[]) => rows.map((row) => finite(row.profit)).filter((profit): profit is number => profit !== null);
  const open = settlements.length - known(settlements).length;
  return [
    card("profit", "profit", "已录入订单利润（全部记录）", {
      subtitle: `范围：${shopNames(shops)}`,
      source: "HUMAN_CONFIRMED",
      headline: knownSum(settlements.length, known(settlements)),
      missing: open > 0 ? [`${open} 笔订单待核账或补资料，未计入合计`] : [],
      computed: open === 0,
      rows: shops.map((shop) => {
        const own = settlements.filter((settlement) => settlement.shopId === shop.id);
        const profits = known(own);
        return {
          id: plain(shop.id),
          shopId: plain(shop.id),
          label: plain(shop.name),
          cells: [
            { label: "已记录订单", value: `${own.length} 笔` },
            { label: "订单利润", value: knownSum(own.length, profits) },
            { label: "待核账或补资料", value: `${own.length - profits.length} 笔` },
          ],
        };
      }),
      detail: "逐单账本利润采用核账后的收入、追回款与各项支出；同一订单不重复计入历史结算。成本未知或未核账的订单不计入。",
      actions: [{ id: "go-orders", label: "去订单页补录结算" }],
    }),
  ];
}

/**
 * Rows repeat a variant for each shop because currency and selling price differ there, while the
 * input fields below are per SKU. A cost of 0 counts as entered.
 */
function costsCard(product: Entry, shops: readonly Entry[]): assistantCard {
  const uncosted = variantsOf(product).filter((variant) => finite(variant.cost) === null);
  const rows: CardRow[] = shops.flatMap((shop) =>
    uncosted.map((variant) => ({
      id: `${plain(product.id)}:${plain(variant.sku)}`,
      productId: plain(product.id),
      sku: plain(variant.sku),
      shopId: plain(shop.id),
      label: `${plain(product.title)} · ${plain(variant.sku)}`,
      cells: [
        { label: "店铺", value: plain(shop.name) },
        { label: "采购成本", value: "缺失" },
        { label: "当前售价", value: price(variant.price, shop.currency) },
      ],
      blocked: "缺采购成本，暂不能计算利润",
    })),
  );
  // One input per SKU: the cost is the product's, the same in every shop, and two
  // inputs of one key would let the empty one win. Without a shop the SKUs still
  // lack a cost, so the form never claims that every cost is in.
  const fields = [...new Set(uncosted.map((variant) => plain(variant.sku)))].map((sku) => costField(product, sku));
  // The product id is part of the card id because one costs answer holds a form for each product,
  // and the forms must stay distinct.
  return card("form", `collect-cost${plain(product.id)}`, "待补充成本的规格", {
    subtitle: fields.length > 0 ? "补齐采购成本后才能计算利润；在补齐之前不会显示利润率。" : "所有规格的成本都已录入。",
    missing: fields.length > 0 ? ["成本缺失时利润与利润率显示为「待补充」，不会给出看似完整的数字"] : [],
    fields,
    rows,
    actions: [updateAction("save-product", "保存成本", product)],
  });
}

/** The cards of one intent for a target; any other intent gives none. */
export function businessCards(intent: unknown, target: unknown, state: unknown): assistantCard[] {
  const aim = entryOf(target);
  const view = entryOf(state);
  switch (intent) {
    case "publish":
      return publishCards(aim, view);
    case "pricing":
      return reviewCards(aim, view);
    case "orders":
      return orderCards(aim, view);
    case "profit":
      return profitCards(aim, view);
    case "costs": {
      const shops = targetShops(aim, view);
      // Covers all products, even when the message names one; a product with complete costs gets a
      // card saying so, without fields.
      return listOf(view.products).map((product) => costsCard(product, shops));
    }
    default:
      return [];
  }
}

// ---- interpret ----

const ROUTES: readonly [readonly string[], Intent][] = [
  [["上架", "发布", "刊登", "上新"], "publish"],
  [["亏损", "低利润", "利润率", "调价", "核价", "降价", "涨价"], "pricing"],
  [["成本", "缺资料", "待补", "补充资料"], "costs"],
  [["发货", "订单", "采购"], "orders"],
  [["利润", "结算", "收入", "经营", "赚"], "profit"],
];

const EMPTY_REPLY = "说说你今天想完成什么，例如「把折叠收纳盒上架到马来西亚店」。";
const HINTS_REPLY = "我可以帮你上架商品、检查低利润商品、处理待发货订单和核对利润。也可以直接说一个商品名。";
/**
 * The second text of each pair is sent as the message and must hit a route: the margin hint holds
 * 利润率 and also yields a threshold of 20.
 */
const HINTS: readonly [string, string][] = [
  ["上架一个商品", "把第一个商品上架到店铺"],
  ["检查亏损商品", "检查利润率低于 20% 的商品"],
  ["处理待发货订单", "有哪些待发货订单"],
  ["核对本月利润", "核对本月利润"],
];

function hintsCard(): assistantCard {
  return card("query", "hints", "常用目标", {
    actions: HINTS.map(([label, message]) => ({ id: "ask", label, message })),
  });
}

/** The answer to one message, from the local records alone. */
export function interpret(message: unknown, state: unknown, scope?: unknown): LocalAnswer | BrandAuditAnswer {
  const value = (typeof message === "string" ? message : message === undefined || message === null ? "" : String(message)).trim();
  if (value === "") return { reply: EMPTY_REPLY, cards: [] };
  const context = entryOf(scope);
  const audit = brandAuditReply({ message: value, history: historyOf(scope), productId: context.productId }, state);
  if (audit) return audit;

  const target = parseTarget(value, state, scope);
  const productId = target.product === null ? null : plain(target.product.id) || null;
  // The phrase asks for a question outright, so it works without a route: the open shop question
  // is used if there is one, else a free-text one. The scope names no shops, as none is settled.
  if (value.includes("提问工具")) {
    return {
      reply: "请回答后，我会继续处理原来的要求。",
      cards: [],
      question: target.question ?? { kind: "text", title: "请填写要继续处理的事项或需要补充的信息", options: [] },
      scope: { shopIds: [], productId },
    };
  }
  const route = ROUTES.find(([words]) => words.some((word) => value.includes(word)));
  // The shop question is asked only once a route matched, so a message without a recognisable goal
  // gets the hints card and is not asked for a shop.
  if (route && target.question) {
    return {
      reply: "请先确定目标店铺，我会按你的选择继续。",
      cards: [],
      question: target.question,
      scope: { shopIds: [], productId },
    };
  }
  if (!route) return { reply: HINTS_REPLY, cards: [hintsCard()] };

  const view = entryOf(state);
  const shops = targetShops(target, view);
  const names = shops.length > 0 ? shops.map((shop) => markdownText(plain(shop.name))).join("、") : "未选择店铺";
  const threshold = target.threshold === null ? "" : ` · 利润率阈值 ${target.threshold}%`;
  return {
    reply: `范围：${names}${threshold}。下面是准备好让你确认的内容。`,
    cards: businessCards(route[1], target, view),
    scope: { shopIds: target.shopIds, productId },
  };
}

// ---- the commerce facade's ask ----

/** What `ask` needs of the commerce facade. */
export type AskHost = {
  store: Pick<Store, "list">;
  operations: { snapshot(): unknown };
  settings(): unknown;
};

/**
 * The kinds double as the keys of the state object, so the names must agree with those the card
 * builders read, such as products and shops.
 */
const STATE_KINDS = ["products", "shops", "orders", "settlements", "tasks", "listings", "curated", "shopObservations"] as const;
const QUESTION_MARK = "助手提问：";
/**
 * These words mark which earlier user message was a real request and not itself a short answer
 * such as a shop name.
 */
const REQUEST_WORDS = ["上架", "发布", "核价", "利润", "订单", "发货", "成本", "结算", "经营"];

function contentOf(row: unknown): string {
  const content = entryOf(row).content;
  return typeof content === "string" ? content : "";
}

/** A question for the rule-based assistant over the business records; reads only. */
export function ask(commerce: AskHost, input: unknown): (LocalAnswer | BrandAuditAnswer) & { scope: AssistantScope } {
  const request = entryOf(input);
  const message = requiredText(request.message, "目标", 500);
  const state: Entry = Object.fromEntries(STATE_KINDS.map((kind) => [kind, commerce.store.list(kind)]));
  state.operations = commerce.operations.snapshot();
  // Replaces the raw settlements with those derived from the whole state, so the profit card reads
  // the derived ones. This has to come after the store lists and the snapshot are in the state.
  state.settlements = businessSettlements(state);
  const history = Array.isArray(request.history) ? request.history : [];
  const productId = typeof request.productId === "string" && request.productId !== "" ? request.productId : null;

  // An answer to the assistant's own question continues the request it asked about.
  const lastAssistant = [...history].reverse().find((row) => entryOf(row).role === "assistant");
  let goal = message;
  if (lastAssistant !== undefined && contentOf(lastAssistant).includes(QUESTION_MARK)) {
    const earlier = [...history]
      .reverse()
      .find((row) => entryOf(row).role === "user" && REQUEST_WORDS.some((word) => contentOf(row).includes(word)));
    // For "把折叠收纳盒上架", a question about the shop and the answer "马来西亚店", the goal becomes the first
    // text, the supplement marker and the answer. The answer alone has no route word; the joined
    // text still routes to publish and names both product and shop. Without an earlier request the
    // message stands alone.
    if (earlier !== undefined) goal = `${contentOf(earlier)}${SUPPLEMENT}${message}`;
  }
  const result = interpret(goal, state, { productId, history });
  const detail = entryOf(commerce.settings()).detail;
  const scope = "scope" in result && result.scope ? result.scope : {};
  // The scope comes after the spread so that it replaces the one in the result, keeping its
  // entries and adding the detail setting.
  return { ...result, scope: { ...scope, detail } as AssistantScope };
}
