// The pricing engine: the least price on the currency's minor-unit grid whose
// profit after separately rounded percentage fees reaches a CNY target,
// found by evaluating the real after-fee profit at candidate prices.
import { shopRegions, type RegionCode } from "../../lib/shop-intent.ts";
import { recordOf } from "../../lib/values.ts";
import { type exchangeRateQuote, type Fetcher, getExchangeRate, type RateOptions } from "../tools/index.ts";
import { marketSourcesFor } from "../prompts/index.ts";
import { currencyDigits, decimalText, micros, microText, rateFraction, roundDiv, roundDivNumber, SCALE, toCny, toLocal, type Rate } from "./micros.ts";
import { pricingRefused } from "./refusal.ts";

type Entry = Record<string, unknown>;

/** Fields that must be present, in the order a MISSING_INPUTS answer names them. */
export const REQUIRED_FIELDS = [
  "region",
  "fulfillment",
  "taxMode",
  "transactionBase",
  "procurementCny",
  "packingCny",
  "firstMileCny",
  "freightLocal",
  "sellerShippingLocal",
  "commissionPct",
  "transactionPct",
  "fixedFeeLocal",
  "programPct",
  "affiliatePct",
  "adCny",
  "adPct",
  "riskCny",
  "otherCny",
  "sellerDiscountLocal",
  "sellerDiscountPct",
  "sellerTaxPct",
  "targetProfitCny",
] as const;

/**
 * The first four required fields are choices given as text and the rest are numbers. A new text
 * field must go among the first four and this index must move with it.
 */
const NUMERIC_FIELDS = REQUIRED_FIELDS.slice(4);
const REQUIRED_PERCENTAGES = ["commissionPct", "transactionPct", "programPct", "affiliatePct", "adPct", "sellerDiscountPct", "sellerTaxPct"];
/**
 * The order also fixes the order of the fees in a quote, with an optional growth fee appended
 * after them. The seller's discount is a percentage too but is left out, since it reduces income
 * and is not a fee.
 */
const FEE_ORDER = ["commissionPct", "transactionPct", "programPct", "affiliatePct", "adPct", "sellerTaxPct"];

/**
 * prepare writes these same labels in this order, and phTaxAssessment finds the fixed order fee by
 * its label, so the texts are keys as well as wording.
 */
export const COST_KEYS = ["采购", "包装", "国内段", "货代", "卖家平台物流", "固定订单费", "每单广告", "退货损耗准备", "其他"] as const;

/**
 * The highest price tried, counted in the currency's smallest unit: 10^11 cents are
 * 1,000,000,000.00, while for a currency without decimals the same count is a hundred times as
 * much money.
 */
export const MAX_UNITS = 100_000_000_000n;
const SCAN = 20n;

/**
 * Amounts are texts already rounded for display. Local amounts use the currency's own number of
 * decimals and CNY amounts use two.
 */
export type ProfitQuote = {
  status: "CALCULATED";
  estimated: boolean;
  currency: string;
  price: string;
  priceCny: string;
  targetProfitCny: string;
  profitCny: string;
  profitLocal: string;
  fx: unknown;
  costs: Record<string, string>;
  fees: Record<string, string>;
  assumptions: unknown[];
  sources: unknown[];
  reply: string;
};

export type MissingInputs = { status: "MISSING_INPUTS"; missing: string[] };

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** The region's currency, or undefined for a region without one. */
export function regionCurrency(region: unknown): string | undefined {
  return typeof region === "string" ? shopRegions[region as RegionCode]?.currency : undefined;
}

/**
 * The fraction is in millionths of the base. The flags say whether buyer shipping joins the base,
 * whether the fee is contained in the base, and whether the programme cap applies.
 */
type Fee = { key: string; fraction: bigint; shipping: boolean; inclusive: boolean; capped: boolean };

/**
 * Money here is in micro-units of the local currency, a millionth of one unit. The step is one
 * smallest unit in that measure: 10,000 with two decimals and 1,000,000 with none.
 */
type Model = {
  step: bigint;
  digits: number;
  rate: Rate;
  fixed: bigint;
  costs: [string, bigint][];
  target: bigint;
  discountFraction: bigint;
  discountLocal: bigint;
  fees: Fee[];
  buyerShipping: bigint;
  /**
   * The cap stays as given until capOf reads it, and capValue then keeps the result so that it is
   * parsed once per model.
   */
  cap: unknown;
  capValue?: bigint;
};

type Evaluation = { price: bigint; income: bigint; fees: [string, bigint][]; feeTotal: bigint; profit: bigint };

/**
 * Turns micro-percent into millionths of a whole: 10% arrives as 10,000,000 and becomes 100,000.
 * The division cuts off anything after the fourth decimal of a percent.
 */
function percentFraction(value: bigint): bigint {
  return value / 100n;
}

/**
 * Checks the input and converts it once, so that the search works on integers only. The checks run
 * in a fixed order that decides which message a caller gets: currency first, then missing fields,
 * then choices, then numbers. Missing fields are returned as an answer, and anything invalid is
 * thrown.
 */
function prepare(input: Entry, fx: Entry): Model | MissingInputs {
  const currency = regionCurrency(input.region);
  if (!currency || currency !== fx.currency) throw pricingRefused("费用与目标市场币种不一致");
  const missing = REQUIRED_FIELDS.filter((field) => absent(input[field]));
  if (missing.length > 0) return { status: "MISSING_INPUTS", missing: [...missing] };
  if (!["seller-deduction", "buyer-extra", "not-applicable"].includes(input.taxMode as string) || !["local-stock", "cross-border"].includes(input.fulfillment as string)) {
    throw pricingRefused("税费承担方式与履约方式未明确");
  }
  // Only a number or a decimal text is a tax rate; anything else is refused below by the decimal reader.
  const tax = decimalText(input.sellerTaxPct);
  // NaN marks an unreadable rate. It differs from 0, so it is refused at once when the seller
  // bears no tax. It is also not above 0, so under seller-deduction it passes on to micros, which
  // refuses it.
  const taxRate = tax === undefined ? Number.NaN : Number(tax);
  if (input.taxMode !== "seller-deduction" && taxRate !== 0) throw pricingRefused("买家另付或不适用的税不能重复从卖家售价扣除");
  if (taxRate > 0 && input.taxBase !== "net-item" && input.taxBase !== "tax-inclusive-item") {
    throw pricingRefused("销售税按未含税商品价还是从含税售价中提取尚未明确");
  }
  const rate = rateFraction(fx);
  const value: Record<string, bigint> = {};
  // Seller shipping alone may be negative, which lets a subsidy lower the fixed cost.
  for (const field of NUMERIC_FIELDS) value[field] = micros(input[field], field, field === "sellerShippingLocal");
  const growth = absent(input.growthPct) ? undefined : micros(input.growthPct, "卖家增长费");
  const hundred = 100n * SCALE;
  if (REQUIRED_PERCENTAGES.some((field) => value[field] >= hundred)) throw pricingRefused("费用百分比无效");
  if (growth !== undefined && growth >= hundred) throw pricingRefused("卖家增长费百分比无效");
  const plusShipping = input.transactionBase === "item-plus-buyer-shipping";
  // Each special rule belongs to one fee: shipping in the base to the transaction fee, containment
  // to the seller's tax, and the cap to the programme fee. An absent cap leaves the programme fee
  // uncapped.
  const fee = (key: string, amount: bigint): Fee => ({
    key,
    fraction: percentFraction(amount),
    shipping: key === "transactionPct" && plusShipping,
    inclusive: key === "sellerTaxPct" && input.taxBase === "tax-inclusive-item",
    capped: key === "programPct" && !absent(input.programCapLocal),
  });
  const fees: Fee[] = FEE_ORDER.map((key) => fee(key, value[key]));
  if (growth !== undefined) fees.push(fee("growthPct", growth));
  // At a sum of 100% or more, fees would consume each added unit of income and no higher price
  // would help. Contained tax is counted at its full rate here, although 8% contained takes only
  // 8/108 of the base.
  const feeSum = fees.reduce((sum, fee) => sum + fee.fraction, 0n);
  const discountFraction = percentFraction(value.sellerDiscountPct);
  if (feeSum >= SCALE || discountFraction >= SCALE) throw pricingRefused("费率总额不允许实现所要求利润");
  const buyerShipping = absent(input.buyerShippingLocal) ? 0n : micros(input.buyerShippingLocal, "买家运费");
  if (input.transactionBase !== "item" && input.transactionBase !== "item-plus-buyer-shipping") throw pricingRefused("交易费基数未明确");
  // Missing buyer shipping counts as 0 when the fee base is the item alone. When shipping is part
  // of the base, a silent 0 would understate the fee, so the caller is asked for it.
  if (input.transactionBase === "item-plus-buyer-shipping" && absent(input.buyerShippingLocal)) return { status: "MISSING_INPUTS", missing: ["buyerShippingLocal"] };

  // Only the fields given in CNY go through the rate. Those named Local are in the market's
  // currency already and are used as they are.
  const local = (field: string) => toLocal(value[field], rate);
  const costs: [string, bigint][] = [
    ["采购", local("procurementCny")],
    ["包装", local("packingCny")],
    ["国内段", local("firstMileCny")],
    ["货代", value.freightLocal],
    ["卖家平台物流", value.sellerShippingLocal],
    ["固定订单费", value.fixedFeeLocal],
    ["每单广告", local("adCny")],
    ["退货损耗准备", local("riskCny")],
    ["其他", local("otherCny")],
  ];
  const digits = currencyDigits(currency);
  return {
    step: SCALE / 10n ** BigInt(digits),
    digits,
    rate,
    costs,
    fixed: costs.reduce((sum, [, amount]) => sum + amount, 0n),
    target: local("targetProfitCny"),
    discountFraction,
    discountLocal: value.sellerDiscountLocal,
    fees,
    buyerShipping,
    cap: input.programCapLocal,
  };
}

/** The programme cap, read at the first evaluation so an unreadable cap fails there. */
function capOf(model: Model): bigint | undefined {
  if (model.capValue === undefined && !absent(model.cap)) model.capValue = micros(model.cap, "计划费封顶");
  return model.capValue;
}

/** One fee at the item income, rounded to the minor unit by itself. */
function feeAt(model: Model, fee: Fee, income: bigint): bigint {
  // Only the transaction fee can have shipping in its base. The other fees are charged on the item
  // income after the seller's discounts.
  const base = fee.shipping ? income + model.buyerShipping : income;
  // A contained fee is base × f / (1 + f), so 8% contained in 108 is 8. Charged on top of the same
  // base it would be 8.64.
  let amount = fee.inclusive ? roundDiv(base * fee.fraction, SCALE + fee.fraction) : roundDiv(base * fee.fraction, SCALE);
  // The cap is applied before rounding to the smallest unit, so a cap with finer decimals is
  // rounded as well.
  if (fee.capped) {
    const cap = capOf(model);
    if (cap !== undefined && amount > cap) amount = cap;
  }
  // Rounding each fee separately gives the amounts that appear in the quote: 5.316 becomes 5.32.
  // profitNumber repeats these steps in doubles and has to follow any change made here.
  return roundDiv(amount, model.step) * model.step;
}

/**
 * The percentage discount comes off first and the fixed discount after it: a price of 100 with 10%
 * and 5 off leaves 85. At low candidate prices the income can be negative, so the rounding must
 * handle negative numerators.
 */
function incomeAt(model: Model, units: bigint): bigint {
  return roundDiv(units * model.step * (SCALE - model.discountFraction), SCALE) - model.discountLocal;
}

// With the price, the buyer's shipping and the discount each within 4,000 units
// (micro-units under 4e9), every fee base stays under 8e9 and its product with a
// fraction under 8e15 < 2^53, so plain integer doubles give BigInt's exact result.
const SAFE_PRICE = 4_000_000_000n;
/**
 * Integers up to 10^15 lie below 2^53, so each amount within this limit converts to a double
 * without loss.
 */
const SAFE_VALUE = 1_000_000_000_000_000n;

type Fast = {
  /** The highest unit the exact double path may take; below 0 when it may take none. */
  exactUnits: bigint;
  step: number;
  keep: number;
  discountLocal: number;
  fixed: number;
  buyerShipping: number;
  target: number;
  cap: number | undefined;
  fees: { fraction: number; shipping: boolean; inclusive: boolean; capped: boolean }[];
};

/**
 * Gives undefined when an amount is too large to convert exactly, and the search then uses BigInt
 * throughout. Reading the cap here means an unreadable one is refused before any price is tried.
 */
function fastModel(model: Model): Fast | undefined {
  const small = (value: bigint) => value <= SAFE_VALUE && value >= -SAFE_VALUE;
  const cap = capOf(model);
  if (![model.fixed, model.discountLocal, model.buyerShipping, model.target, cap ?? 0n].every(small)) return undefined;
  const discount = model.discountLocal < 0n ? -model.discountLocal : model.discountLocal;
  // Shipping and the discount enter the fee bases that get multiplied, so they need the tighter
  // limit. The fixed cost and the target are only subtracted or compared.
  const exact = model.buyerShipping <= SAFE_PRICE && discount <= SAFE_PRICE;
  // With a step of 10,000 the exact path covers 400,000 units, a price of 4,000.00. The value -1
  // turns it off even for unit 0, and the rough estimate is used instead.
  return {
    exactUnits: exact ? SAFE_PRICE / model.step : -1n,
    target: Number(model.target),
    cap: cap === undefined ? undefined : Number(cap),
    step: Number(model.step),
    keep: Number(SCALE - model.discountFraction),
    discountLocal: Number(model.discountLocal),
    fixed: Number(model.fixed),
    buyerShipping: Number(model.buyerShipping),
    fees: model.fees.map((fee) => ({ ...fee, fraction: Number(fee.fraction) })),
  };
}

/**
 * Repeats incomeAt and feeAt in doubles with the same rounding at the same places. The result is
 * exact only for units up to exactUnits, so reaches checks that limit before calling it.
 */
function profitNumber(fast: Fast, units: number): number {
  const income = roundDivNumber(units * fast.step * fast.keep, 1_000_000) - fast.discountLocal;
  let profit = income - fast.fixed;
  for (const fee of fast.fees) {
    const base = fee.shipping ? income + fast.buyerShipping : income;
    let amount = fee.inclusive ? roundDivNumber(base * fee.fraction, 1_000_000 + fee.fraction) : roundDivNumber(base * fee.fraction, 1_000_000);
    if (fee.capped && fast.cap !== undefined && amount > fast.cap) amount = fast.cap;
    profit -= roundDivNumber(amount, fast.step) * fast.step;
  }
  return profit;
}

/**
 * The profit in plain doubles with a bound on its error: far from the target
 * this decides a bisection step alone, near it the exact paths decide.
 */
function roughProfit(fast: Fast, units: number): { profit: number; margin: number } {
  const price = units * fast.step;
  const income = (price * fast.keep) / 1_000_000 - fast.discountLocal;
  let profit = income - fast.fixed;
  const cap = fast.cap;
  for (const fee of fast.fees) {
    const base = fee.shipping ? income + fast.buyerShipping : income;
    let amount = (base * fee.fraction) / (fee.inclusive ? 1_000_000 + fee.fraction : 1_000_000);
    if (fee.capped && cap !== undefined && amount > cap) amount = cap;
    profit -= amount;
  }
  // The margin has two parts: a share of the size of the amounts for the inaccuracy of doubles,
  // and whole steps for the rounding left out here. Rounding moves a fee by at most half a step,
  // so one step per fee plus two more is ample.
  const size = Math.abs(price) + Math.abs(fast.fixed) + Math.abs(fast.buyerShipping) + Math.abs(fast.discountLocal);
  return { profit, margin: size * 1e-9 + (fast.fees.length + 2) * fast.step };
}

/** Whether the profit at a candidate price reaches the target; the search's hot path. */
function reaches(model: Model, fast: Fast | undefined, units: bigint): boolean {
  if (fast !== undefined) {
    if (units <= fast.exactUnits) return profitNumber(fast, Number(units)) >= fast.target;
    // The estimate decides only when the target lies outside its band of uncertainty. Inside the
    // band control falls through to BigInt, so a rough figure cannot choose the wrong price.
    const { profit, margin } = roughProfit(fast, Number(units));
    if (profit - margin >= fast.target) return true;
    if (profit + margin < fast.target) return false;
  }
  return profitAt(model, units) >= model.target;
}

/** The profit at a candidate price in BigInt. */
function profitAt(model: Model, units: bigint): bigint {
  const income = incomeAt(model, units);
  let profit = income - model.fixed;
  for (const fee of model.fees) profit -= feeAt(model, fee, income);
  return profit;
}

/**
 * Works out the chosen price again and keeps the single fees for the quote. The search itself
 * needs only the profit, so it does without these lists.
 */
function evaluate(model: Model, units: bigint): Evaluation {
  const income = incomeAt(model, units);
  const fees: [string, bigint][] = model.fees.map((fee) => [fee.key, feeAt(model, fee, income)]);
  const feeTotal = fees.reduce((sum, [, amount]) => sum + amount, 0n);
  return { price: units * model.step, income, fees, feeTotal, profit: income - model.fixed - feeTotal };
}

/** The least unit whose profit reaches the target: bisection, then the 20 units below. */
function search(model: Model, doubles = true): Evaluation {
  const fast = doubles ? fastModel(model) : undefined;
  // Bisection relies on the upper end reaching the target. Without this test an unreachable target
  // would end in the highest price being returned as if it qualified.
  if (!reaches(model, fast, MAX_UNITS)) throw pricingRefused("目标售价超出可处理范围");
  let low = 0n;
  let high = MAX_UNITS;
  // Throughout the loop high is a unit that reaches the target. Halving 10^11 units takes about 37
  // steps.
  while (low < high) {
    const mid = (low + high) / 2n;
    if (reaches(model, fast, mid)) high = mid;
    else low = mid + 1n;
  }
  // Because fees round separately, profit does not rise evenly: one more cent can tip two fees up
  // by a cent each and lower the profit by a cent. Bisection may therefore stop just above a lower
  // price that also qualifies. Scanning upwards from 20 units below returns the first such price,
  // or low when there is none.
  for (let unit = low > SCAN ? low - SCAN : 0n; unit < low; unit += 1n) {
    if (reaches(model, fast, unit)) return evaluate(model, unit);
  }
  return evaluate(model, low);
}

/** The chosen price text with and without the double shortcuts of the search, for checking them. */
export function searchedPrices(given: unknown, quote: unknown): [string, string] | undefined {
  const model = prepare(recordOf(given), recordOf(quote));
  if ("status" in model) return undefined;
  return [microText(search(model).price, model.digits), microText(search(model, false).price, model.digits)];
}

/** Exact reverse pricing of one product; MISSING_INPUTS lists what the caller must ask for. */
export function profitPrice(given: unknown, quote: unknown): ProfitQuote | MissingInputs {
  const input = recordOf(given);
  const fx = recordOf(quote);
  const model = prepare(input, fx);
  // A model has no status field, so its presence identifies the missing-inputs answer, which is
  // passed on as it is.
  if ("status" in model) return model;
  const result = search(model);
  const currency = fx.currency as string;
  const local = (value: bigint) => microText(value, model.digits);
  const cny = (value: bigint) => microText(value, 2);
  // Only the literal true marks a quote as estimated, which changes the opening words and adds the
  // advice to confirm the freight.
  const estimated = input.estimated === true;
  // The target is read again from the input instead of being converted back from local currency,
  // so the text shows the requested figure without conversion rounding.
  const target = micros(input.targetProfitCny, "targetProfitCny");
  const asOf = typeof fx.asOf === "string" ? fx.asOf.slice(0, 10) : "";
  let reply = estimated ? "按参考成本测算" : "按已提供参数计算";
  reply +=
    `，单件标价至少 ${local(result.price)} ${currency}（约人民币${cny(toCny(result.price, model.rate))}元），可达到每单人民币${cny(target)}元的目标利润。` +
    `卖家优惠后商品收入 ${local(result.income)} ${currency}；固定及采购物流成本 ${local(model.fixed)} ${currency}；比例费用 ${local(result.feeTotal)} ${currency}。汇率日期 ${asOf}。`;
  if (typeof fx.attribution === "string" && fx.attribution !== "") reply += `${fx.attribution}。`;
  if (estimated) reply += "货代为参考报价，计费重量、税费及履约适用性请二次核实；实际费用变化须重新测算。";
  reply += "这是给定参数下的售价反算，销量、广告获客和退货结果变化会影响实际利润；未执行店铺调价。";
  return {
    status: "CALCULATED",
    estimated,
    currency,
    price: local(result.price),
    priceCny: cny(toCny(result.price, model.rate)),
    targetProfitCny: cny(target),
    profitCny: cny(toCny(result.profit, model.rate)),
    profitLocal: local(result.profit),
    fx: quote,
    costs: Object.fromEntries(model.costs.map(([key, amount]) => [key, local(amount)])),
    fees: Object.fromEntries(result.fees.map(([key, amount]) => [key, local(amount)])),
    assumptions: Array.isArray(input.assumptions) ? input.assumptions : [],
    sources: Array.isArray(input.sources) ? input.sources : [],
    reply,
  };
}

export type ExchangeOptions = { fetch?: Fetcher; now?: number | Date; env?: RateOptions["env"] };

/** The CNY-to-local quote of a shop region; no fall-back rate. */
export async function cnyExchange(region: unknown, options: ExchangeOptions = {}): Promise<exchangeRateQuote> {
  // The currency is looked up first, so an unsupported region is refused before any request. A
  // failed lookup rejects to the caller; pricingAdviceReply turns that into its openly assumed
  // rate.
  const currency = regionCurrency(region);
  if (!currency) throw pricingRefused("目标国家未明确");
  return getExchangeRate({ baseCurrency: "CNY", targetCurrency: currency }, options);
}

export type ReferenceFreight = { currency: "MYR"; amount: number; estimated: true; effectiveAt: string; url: string; scope: string };

/** The dated China–Malaysia air freight card, for a user who accepted a reference estimate. */
export function referenceFreight(request: unknown, env: Record<string, string | undefined> = {}): ReferenceFreight | null {
  const { region, area, weightKg, acceptedReference } = recordOf(request);
  // Consent must be the literal true, so an absent or merely truthy value gives no estimate.
  if (region !== "MY" || acceptedReference !== true || (area !== "west" && area !== "east")) return null;
  if (typeof weightKg !== "number" || !Number.isFinite(weightKg) || weightKg <= 0 || weightKg > 10) return null;
  // Every started 100 g counts as a step, with at least one. The tiny subtraction keeps a weight
  // computed a hair above a boundary from paying for another step.
  const steps = Math.max(1, Math.ceil((weightKg - 1e-10) * 10));
  // Whole cents avoid adding decimal fractions: 0.3 kg to the west is 1136 + 2 × 136 = 1408, or
  // 14.08 MYR.
  const cents = area === "west" ? 1136 + (steps - 1) * 136 : 1150 + (steps - 1) * 230;
  return {
    currency: "MYR",
    amount: cents / 100,
    estimated: true,
    effectiveAt: "2026-10-08",
    url: marketSourcesFor(env).find((source) => source.id === "freight-my")?.url ?? "",
    scope: `中国至${area === "west" ? "西马DHL" : "东马ABX"}普货空运参考，含派送渠道；附加费、计费重、清关及TikTok适用性须向货代二次核实`,
  };
}
