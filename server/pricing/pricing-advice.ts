// Answers to questions about pricing: a fixed explanation of the method, or
// one or two openly hypothetical scenarios priced exactly, as a table with
// the rate used. Read-only: no model, no stored record, no price changed.
import { pricingAdviceIntent, type PricingAdviceKind } from "../../lib/pricing-advice-intent.ts";
import { inOrder } from "../../lib/request-text.ts";
import { humanShopTurns, shopRegions, type RegionCode } from "../../lib/shop-intent.ts";
import { recordOf } from "../../lib/values.ts";
import { rateText, shortNumber } from "./micros.ts";
import { cnyExchange, profitPrice, regionCurrency } from "./profit-price.ts";

export type AdviceOptions = {
  /** The CNY quote of a region; `cnyExchange` by default. */
  exchange?: (region: string) => Promise<unknown>;
  /**
   * Leaving this undefined has the message classified; null or "explanation" gives the fixed text,
   * and only "example" runs the calculation.
   */
  mode?: PricingAdviceKind | null;
  now?: () => Date | number;
};

export const EXPLANATION_TEXT =
  "会。定价先算清采购、包装、国内运费、跨境物流、平台佣金、交易费、卖家承担的税和售后损耗，再反算需要的售价。固定费用与按售价收取的费用要分开，不能只给采购价加一个利润百分比；“赚10元”和“利润率10%”也不同。跨币种金额用汇率工具换算，金额和利润用计算器核对。" +
  "\n\n" +
  "看方法或举例时，可以直接使用标注清楚的假设数据，不需要先回答一串成本问题。给实际商品核价时，再集中核对影响结果的缺项；只是计算和讲解，不会修改商品价格。";

const OFFLINE = /不要联网|禁止联网|不用上网|不要查询汇率/;
const TWO_SCENARIOS = /两种|两边|两项|两者|都展示|都算|分别/;
const TAX_COMPARISON = /含税|不含税|税基|税(?:基数|提取)/;
/**
 * The number is the first capturing group of each pattern built from it, and lastNumber depends on
 * that. A sign is not matched.
 */
const NUMBER = "(\\d+(?:\\.\\d+)?)";
// "买家" and later on the same line "运费": each word's next place is looked up only further on.
const BUYER_SHIPPING = [["买家"], ["运费"]] as const;

type Row = { role: string; text: string };

/**
 * Keeps only user and assistant entries that have a text, preferring content over text. Anything
 * malformed is dropped, and a history that is not a list counts as empty.
 */
function rows(history: unknown): Row[] {
  if (!Array.isArray(history)) return [];
  return history.flatMap((entry) => {
    const row = recordOf(entry);
    const text = typeof row.content === "string" ? row.content : typeof row.text === "string" ? row.text : undefined;
    return (row.role === "user" || row.role === "assistant") && text !== undefined ? [{ role: row.role, text }] : [];
  });
}

/**
 * The last mention wins, so a later correction replaces an earlier figure: 采购30元 followed by 采购25元
 * gives 25. Undefined lets the caller's default apply, while a stated 0 is kept.
 */
function lastNumber(words: string, pattern: string): number | undefined {
  const found = [...words.matchAll(new RegExp(pattern, "g"))].at(-1);
  return found ? Number(found[1]) : undefined;
}

/**
 * Compares where each region name last occurs and keeps the one furthest along the text. Malaysia
 * is the answer when no name occurs.
 */
function regionOf(words: string): RegionCode {
  let best: RegionCode = "MY";
  let at = -1;
  for (const region of Object.values(shopRegions)) {
    for (const name of region.names) {
      const position = words.lastIndexOf(name);
      if (position > at) {
        at = position;
        best = region.code;
      }
    }
  }
  return best;
}

/**
 * The checks run in order, so words about the buyer bearing tax take precedence over words about
 * tax not applying. Up to eight characters may stand between the two parts of a phrase.
 */
function taxModeOf(words: string): "seller-deduction" | "buyer-extra" | "not-applicable" {
  if (/买家[\s\S]{0,8}?(?:另付|承担|税)/.test(words)) return "buyer-extra";
  if (/税[\s\S]{0,8}?不适用|不适用[\s\S]{0,8}?税/.test(words)) return "not-applicable";
  return "seller-deduction";
}

/**
 * The 8% and 0% written here repeat the sellerTaxPct values set in the base input and have to
 * change together with them.
 */
const TAX_WORDING = {
  "seller-deduction": "卖家承担的销售税8%",
  "buyer-extra": "税由买家另付，卖家销售税扣款0%",
  "not-applicable": "销售税不适用，税扣款0%",
};

/** The explanation, or worked examples on hypothetical figures. */
export async function pricingAdviceReply(given: unknown, options: AdviceOptions = {}) {
  const input = recordOf(given);
  const message = typeof input.message === "string" ? input.message : "";
  const history = rows(input.history);
  const mode = options.mode === undefined ? pricingAdviceIntent(message, input.history) : options.mode;
  if (mode !== "example") {
    return { reply: EXPLANATION_TEXT, intent: "advice", provider: "pricing-explanation", cards: [], research: [], calculations: [] };
  }
  const now = options.now ?? (() => new Date());
  // The labelled transcript includes the assistant's turns and serves only to tell what a bare 0
  // was answering.
  const conversation = [...history.map((row) => `${row.role === "user" ? "用户：" : "助手："}${row.text}`), `用户：${message}`].join("\n");
  const turns = humanShopTurns(message);
  // Figures, market and tax mode are read from the user's turns alone. An earlier reply contains
  // phrases such as 假设采购20元, which would otherwise be read back as the user's own figures.
  const words = [...history.filter((row) => row.role === "user").map((row) => row.text), ...turns].join("\n");

  const region = regionOf(words);
  const currency = regionCurrency(region) as string;
  let fx: Record<string, unknown> | undefined;
  // The test covers earlier user turns too, so a request to stay offline still holds later in the
  // conversation. A failed lookup is not an error either: both cases leave fx undefined.
  if (!OFFLINE.test(words)) {
    try {
      fx = recordOf(await (options.exchange ?? ((code: string) => cnyExchange(code)))(region));
    } catch {
      fx = undefined;
    }
  }
  const hypothetical = fx === undefined;
  // The assumed rate carries the region's own currency because the engine refuses a quote in any
  // other.
  const rate = fx ?? { currency, rate: 1, rateDecimal: "1", asOf: new Date(now()).toISOString() };

  const fulfillment = /本土仓|本地仓|海外仓/.test(words) ? "local-stock" : "cross-border";
  const taxMode = taxModeOf(words);
  const procurementCny = lastNumber(words, `(?:采购|进货)(?:价|成本)?(?:为|是)?\\s*${NUMBER}\\s*(?:元|块|人民币)`) ?? 20;
  const targetProfitCny = lastNumber(words, `(?:净赚|赚|目标利润)(?:为|是)?\\s*${NUMBER}\\s*(?:元|块|人民币)`) ?? 10;
  const commissionPct = lastNumber(words, `佣金(?:为|是)?\\s*${NUMBER}\\s*[%％]`) ?? 10;
  const transactionPct = lastNumber(words, `交易费(?:为|是)?\\s*${NUMBER}\\s*[%％]`) ?? 3;
  const stated = new RegExp(`买家(?:支付的)?运费(?:为|是)?\\s*${NUMBER}`).exec(words);
  // A stated amount wins over the default of 5. A last turn of just 0 or 0.00 names no field, so
  // it counts as the buyer's shipping only when the transcript shows that shipping was being
  // discussed.
  let buyerShippingLocal = 5;
  if (stated) buyerShippingLocal = Number(stated[1]);
  else if (/^0(?:\.0+)?$/.test((turns.at(-1) ?? "").trim()) && inOrder(conversation, BUYER_SHIPPING)) buyerShippingLocal = 0;

  // Fills every field the engine requires. The fixed figures for packing, domestic freight, loss
  // and international freight are also written into the opening text of the reply, so a change
  // here needs the same change there. The seller's tax must be 0 outside seller-deduction, as the
  // engine refuses anything else.
  const base = {
    region,
    fulfillment,
    taxMode,
    taxBase: "net-item",
    transactionBase: "item",
    procurementCny,
    packingCny: 1,
    firstMileCny: 2,
    freightLocal: 8,
    sellerShippingLocal: 0,
    fixedFeeLocal: 0,
    programPct: 0,
    affiliatePct: 0,
    adCny: 0,
    adPct: 0,
    otherCny: 0,
    sellerDiscountLocal: 0,
    sellerDiscountPct: 0,
    commissionPct,
    transactionPct,
    riskCny: 1,
    sellerTaxPct: taxMode === "seller-deduction" ? 8 : 0,
    targetProfitCny,
    buyerShippingLocal,
    estimated: true,
  };
  // The assistant's latest turn tells which two options the user meant by an answer like 两种都算.
  // Without such a turn the message itself is examined.
  const lastQuestion = [...history].reverse().find((row) => row.role === "assistant")?.text ?? message;
  const two = TWO_SCENARIOS.test(words);
  const taxCompared = two && TAX_COMPARISON.test(lastQuestion);
  // The two inputs of a pair differ in one base field only, so any difference in price comes from
  // that rule alone.
  const scenarios: { label: string; input: Record<string, unknown> }[] = !two
    ? [{ label: "定价示例", input: base }]
    : taxCompared
      ? [
          { label: "税按未含税商品价计提", input: { ...base, taxBase: "net-item" } },
          { label: "税从含税售价中提取", input: { ...base, taxBase: "tax-inclusive-item" } },
        ]
      : [
          { label: "交易费只按商品价计算", input: { ...base, transactionBase: "item" } },
          { label: "交易费按商品价加买家运费计算", input: { ...base, transactionBase: "item-plus-buyer-shipping" } },
        ];
  // A refusal thrown by the engine, for instance when the user's percentages reach 100%, is not
  // caught here and ends the whole reply.
  const results = scenarios.map(({ label, input: scenario }) => {
    const quote = profitPrice(scenario, rate);
    // Every example field is given, so a missing input would be a fault of this table.
    if (quote.status !== "CALCULATED") throw new Error(`示例参数缺失：${quote.missing.join("、")}`);
    return { label, input: scenario, ...quote };
  });

  const name = shopRegions[region].names[0];
  const lines = [
    `以${name}${fulfillment === "local-stock" ? "本地仓发货" : "跨境直邮"}为例。以下成本和费率全部是假设，只用于讲解，不代表你的商品成本或平台当前政策。`,
    "",
    `假设采购${shortNumber(procurementCny)}元、包装1元、国内运费2元、售后损耗准备1元、国际物流8 ${currency}；目标是每单净赚${shortNumber(targetProfitCny)}元人民币。` +
      `假设佣金${shortNumber(commissionPct)}%、交易费${shortNumber(transactionPct)}%、${TAX_WORDING[taxMode]}、买家支付运费${shortNumber(buyerShippingLocal)} ${currency}，其余费用及卖家优惠均假设为0。`,
    "",
    "| 情况 | 建议标价 | 每单利润（人民币） |",
    "|---|---:|---:|",
    ...results.map((result) => `| ${result.label} | ${result.price} ${currency} | ${result.profitCny} 元 |`),
    "",
    "计算方法：先将人民币成本和目标利润换成本地币，再反算覆盖固定成本、佣金、交易费及卖家税款的最低售价，并逐项核对扣费后的利润。",
  ];
  // With no buyer shipping, item and item-plus-buyer-shipping give the same fee base. The sentence
  // explains why the table shows equal prices, and it does not apply to the tax comparison.
  if (two && !taxCompared && buyerShippingLocal === 0) lines.push("买家运费为0时，两种交易费基数相同，因此售价相同。");
  lines.push("");
  if (hypothetical) {
    lines.push(`本例未取得联网汇率，明确假设1 CNY = 1 ${currency}，只是演示计算方法，不能用于实际上架。`);
  } else {
    // The quote's own attribution text is preferred over a link built from its url; with neither,
    // nothing is appended.
    const source = typeof rate.attribution === "string" && rate.attribution !== "" ? rate.attribution : typeof rate.url === "string" && rate.url !== "" ? `[汇率来源](${rate.url})` : "";
    lines.push(`汇率：1 CNY = ${rateText(rate)} ${currency}，更新于${String(rate.asOf)}。${source}`);
  }
  lines.push("这是教学算例，未执行商品调价或发布。");

  const calculation = { tool: "profit-calculator", example: true, results };
  // The callback is awaited before the answer is returned, so a callback that rejects makes the
  // reply fail too.
  if (typeof input.onCalculation === "function") await input.onCalculation(calculation);
  return {
    status: "EXAMPLE",
    reply: lines.join("\n"),
    intent: "advice",
    provider: "pricing-example",
    cards: [],
    research: [],
    calculations: [calculation],
    calculation,
    example: true,
    results,
  };
}
