// The Philippines' dated public tables: the platform's China-mainland
// Standard freight card, the fee profile of two category families, and the
// VAT contained in tax-inclusive platform fees. Dates switch on an injected clock.
import { recordOf } from "../../lib/values.ts";
import { shortNumber } from "./micros.ts";

export const PH_REVIEWED_AT = "2026-10-18";
export const PH_FREIGHT_REVIEWED_AT = "2026-10-20";
/** 2026-10-20 00:00 Philippine time. */
const FREIGHT_CHANGE = Date.parse("2026-10-20T00:00:00+08:00");
/** 2026-11-01 00:00 Philippine time. */
const LIFESTYLE_GROWTH_CHANGE = Date.parse("2026-11-01T00:00:00+08:00");

/**
 * The clock may return a Date or epoch milliseconds; millis below brings both to one form.
 */
export type Clock = { now?: () => Date | number };

/**
 * Falls back to the system time when no clock is injected, and reduces a Date to epoch
 * milliseconds so that the result compares directly with the Date.parse cut-offs above.
 */
function millis(options: Clock): number {
  const now = options.now ? options.now() : Date.now();
  return now instanceof Date ? now.getTime() : now;
}

// The platform's public seller-university articles; the host is a setting.
const PH_SELLER_HOST = "seller-ph.tiktok.com";
const article = (id: string, lang = false) => `https://${PH_SELLER_HOST}/university/essay?knowledge_id=${id}${lang ? "&lang=en" : ""}`;

export const phFreightSource = article("2706734306920194");

/**
 * The list and its rows are both frozen because this exported array is one shared object.
 * phPlanningFees hands out copies of the rows instead of the rows themselves.
 */
export const phPlanningSources: readonly { title: string; reviewedAt: string; url: string }[] = Object.freeze(
  [
    ["Philippines transaction fee and basis", article("5966401489913601")],
    ["Philippines category commission", article("7017483451221765")],
    ["Shipping service fee including tax", article("1139774218405634")],
    ["Order processing fee, September 2026", article("4420871195559681")],
    ["Seller growth fee", article("3028719362524929")],
    ["Local seller withholding tax applicability", article("8713325502482177", true)],
  ].map(([title, url]) => Object.freeze({ title, reviewedAt: PH_REVIEWED_AT, url })),
);

const FREIGHT_NOTE = "仅按假设的计费重量和中国大陆标准直邮价卡计算跨境物流成本；买家运费单列，不重复扣作卖家成本。实际线路、抛重、称重和平台价格测试仍须核对。";

/**
 * The literal types fix what an assessment may claim: the weight steps and buyer shipping are
 * constants of the card, and routeVerified can only be false.
 */
export type FreightAssessment = {
  amountPhp: number;
  chargeableWeightGrams: number;
  initialGrams: 10;
  initialPhp: number;
  incrementGrams: 10;
  incrementPhp: 4.5;
  source: string;
  reviewedAt: string;
  effectiveAt: string;
  route: string;
  routeVerified: false;
  weightStatus: string;
  weightReason?: string;
  volumetricWeightStatus: "UNVERIFIED";
  buyerShippingPhp: { Manila: 40; other: 60 };
  note: string;
};

/** The freight of a parcel up to 2 kg from the Chinese mainland to the Philippines, or null. */
export function phCrossBorderFreight(region: unknown, weightKg: unknown, options: Clock = {}): FreightAssessment | null {
  // Zero, negative, non-finite and non-number weights give null, and so does a weight given as
  // text. Exactly 2 kg is still priced.
  if (region !== "PH" || typeof weightKg !== "number" || !Number.isFinite(weightKg) || weightKg <= 0 || weightKg > 2) return null;
  // The comparison includes the cut-off instant itself, so midnight Philippine time already gets
  // the new first step.
  const changed = millis(options) >= FREIGHT_CHANGE;
  const first = changed ? 5 : 8;
  // Without the small subtraction, a floating-point product a hair above a whole gram would round
  // up to the next gram, and at a multiple of ten it would add a whole paid step.
  const grams = Math.ceil(weightKg * 1000 - 1e-8);
  // Each started 10 g after the first 10 g costs one increment. A 25 g parcel has ceil(15 / 10) =
  // 2 increments: 30 g chargeable, and 8 + 9 = 17 PHP before the change or 5 + 9 = 14 PHP after
  // it. Below 10 g the maximum keeps the count at 0.
  const increments = Math.max(0, Math.ceil((grams - 10) / 10));
  return {
    amountPhp: first + increments * 4.5,
    chargeableWeightGrams: Math.max(10, 10 + increments * 10),
    initialGrams: 10,
    initialPhp: first,
    incrementGrams: 10,
    incrementPhp: 4.5,
    source: phFreightSource,
    reviewedAt: PH_FREIGHT_REVIEWED_AT,
    effectiveAt: changed ? "2026-10-20T00:00:00+08:00" : "before-2026-10-20",
    route: "China mainland to Philippines / Standard",
    routeVerified: false,
    weightStatus: "ESTIMATED",
    volumetricWeightStatus: "UNVERIFIED",
    buyerShippingPhp: { Manila: 40, other: 60 },
    note: FREIGHT_NOTE,
  };
}

const WOMENSWEAR = /女装|女士|女款|女式|连衣裙|衬衫|[Tt]恤|短袖女|上衣女|衬衣女|womenswear|women'?s/i;
const STORAGE = /收纳|整理|storage|organizer/i;

/**
 * The field names are the ones profitPrice reads from its input, so renaming one here would drop
 * that figure from the calculation.
 */
export type PlanningFees = {
  commissionPct: number;
  transactionPct: number;
  transactionBase: "item-plus-buyer-shipping";
  buyerShippingLocal: number;
  programPct: number;
  programCapLocal: number;
  growthPct: number;
  fixedFeeLocal: number;
  sources: { title: string; reviewedAt: string; url: string }[];
  assumptions: string[];
};

/** The PH fee profile of the source's category family, or null. */
export function phPlanningFees(region: unknown, source: unknown, options: Clock = {}): PlanningFees | null {
  if (region !== "PH") return null;
  const title = recordOf(source).title;
  const text = typeof title === "string" ? title : "";
  // Womenswear is decided first, so a title matching both patterns, such as 女士收纳包, gets the
  // womenswear rates.
  const womenswear = WOMENSWEAR.test(text);
  // A missing or non-text title has become an empty string, which matches neither pattern and so
  // ends here as null.
  if (!womenswear && !STORAGE.test(text)) return null;
  const commission = womenswear ? 7.3 : 6.2;
  // Only the storage family depends on the date: 1% before the change and 1.5% from it on.
  // Womenswear is 1.5% at any time, and the clock is not read for it.
  const growth = womenswear || millis(options) >= LIFESTYLE_GROWTH_CHANGE ? 1.5 : 1;
  const category = womenswear ? "Womenswear & Underwear" : "Home Supplies";
  const growthNote = womenswear ? "女装使用Fashion增长费1.5%" : "Lifestyle增长费2026年11月1日菲律宾时间起调整为1.5%";
  return {
    commissionPct: commission,
    transactionPct: 2.24,
    transactionBase: "item-plus-buyer-shipping",
    buyerShippingLocal: 0,
    programPct: 5.5,
    programCapLocal: 100,
    growthPct: growth,
    fixedFeeLocal: 5,
    sources: phPlanningSources.map((row) => ({ ...row })),
    assumptions: [
      `按${category}的Marketplace公开价卡准备：佣金${shortNumber(commission)}%、交易费2.24%、物流服务费5.5%且每件封顶PHP100、增长费${shortNumber(growth)}%、订单处理费PHP5；${growthNote}；店铺及末级类目适用性仍需平台回查`,
      "交易费按卖家优惠后商品价加买家运费计；准备阶段假设买家运费0，实际运费改变需重算，平台补贴不从基数中扣除",
      "平台公开含税费率不再次叠加VAT；额外进口税、卖家主体税务及预扣适用性未取得该账户证据，保持待核实，不认证税款为零",
    ],
  };
}

const TAX_NOTE = "含税平台费用按12%VAT口径的税额拆分参考，不是额外应缴税。进口/主体税及本地预扣是否适用须核对账户与履约，未确认为0。";

/**
 * Turns a fee text into whole cents without floating point: "5.3" is padded to "30" and gives 530.
 * Absent and empty values count as 0, while a JavaScript number, a sign or a third decimal throws.
 */
function cents(value: unknown): bigint {
  if (value === undefined || value === null || value === "") return 0n;
  const match = typeof value === "string" ? /^(\d+)(?:\.(\d{1,2}))?$/.exec(value) : null;
  if (!match) throw new Error("含税平台费用必须是非负两位金额");
  return BigInt(match[1]) * 100n + BigInt((match[2] ?? "").padEnd(2, "0"));
}

/** The 12% VAT contained in a quote's tax-inclusive platform fees; other taxes stay open. */
export function phTaxAssessment(quote: unknown) {
  const { fees, costs } = recordOf(quote);
  const fee = recordOf(fees);
  // Adds only these four percentage fees and the fixed order fee, which is looked up by its label
  // in the quote's costs. A quote without a growth fee contributes 0 for it.
  const included = [fee.commissionPct, fee.transactionPct, fee.programPct, fee.growthPct, recordOf(costs)["固定订单费"]].reduce<bigint>((sum, value) => sum + cents(value), 0n);
  // The contained tax is 12/112 of the total, and adding 56, half the divisor, rounds to the
  // nearest cent. For fees of 10.00, (12000 + 56) / 112 truncates to 107, so 1.07.
  const vat = Number((included * 12n + 56n) / 112n) / 100;
  // Null amounts mean unknown and must not be shown as 0; only the contained VAT carries a figure,
  // and it is already inside the fees.
  return {
    status: "ACCOUNT_TAX_REVIEW_REQUIRED",
    additionalTax: null,
    feeTaxIncluded: true,
    items: [
      { name: "含税平台服务费的VAT拆分", status: "INCLUDED_NOT_ADDITIONAL", ratePct: 12, amountPhp: vat },
      { name: "进口关税及进口VAT", status: "UNKNOWN", amountPhp: null, reason: "需履约线路、整票申报价值及商品归类，不能由单件售价推定免税" },
      { name: "卖家主体税/预扣税", status: "UNKNOWN", amountPhp: null, reason: "需账户主体及税务资格；不得将本地卖家口径自动套用于跨境店" },
    ],
    vatComponentReferencePhp: vat,
    note: TAX_NOTE,
  };
}
