/*
 * Runs short page texts through the fact reader and compares the facts, their quotes and the keys
 * that must stay away. Most of the work is in one table, whose rows cover units, competing labels
 * and wording that resembles a fact without stating one. The remaining tests settle empty input
 * and which of two sales figures wins.
 */
import { describe, expect, it } from "vitest";
import { sourcingFilterFacts } from "./sourcing-filter-facts.ts";

// Each row: a page text, the facts it must give (checked with toMatchObject) and the keys it must not give.
const cases: Array<{ text: string; facts: Record<string, unknown>; absent?: string[] }> = [
  { text: "月销 1.2万+", facts: { sales: { value: 12000, period: "30d", approximate: true, quote: "月销 1.2万+" } } },
  { text: "累计已售 356", facts: { sales: { value: 356, period: "total", approximate: false } } },
  { text: "已拼10万+件", facts: { sales: { value: 100000, period: "unspecified", approximate: true } } },
  { text: "近 30 天成交 800", facts: { sales: { value: 800, period: "30d", approximate: false } } },
  { text: "本店月销 5000", facts: {}, absent: ["sales"] },
  { text: "全店销量 9万\n已售 12", facts: { sales: { value: 12, quote: "已售 12" } } },
  { text: "商品评分 4.9", facts: { rating: { value: 4.9 } } },
  { text: "商品评分 49\n商品评分 4.8", facts: {}, absent: ["rating"] },
  { text: "店铺评分：4.7分", facts: { shopRating: { value: 4.7, quote: "店铺评分：4.7分" } }, absent: ["rating"] },
  { text: "好评率 98.5%", facts: { goodRate: { value: 98.5, quote: "好评率 98.5%" } } },
  { text: "好评率 120%", facts: {}, absent: ["goodRate"] },
  { text: "发货地：浙江金华", facts: { regions: { value: "浙江金华", quote: "发货地：浙江金华" } } },
  { text: "发货地址：广东广州，包邮", facts: { regions: { value: "广东广州" }, freeShipping: { value: true, quote: "，包邮" } } },
  { text: "承诺48小时内发货", facts: { dispatchHours: { value: 48 } }, absent: ["regions"] },
  { text: "2天内发货", facts: { dispatchHours: { value: 48, quote: "2天内发货" } }, absent: ["regions"] },
  { text: "价格9.9，物流：江苏苏州 发货", facts: { regions: { value: "江苏苏州", quote: "物流：江苏苏州 发货" } } },
  { text: "价格 9.9，运费：¥0.00，好物", facts: { freeShipping: { value: true, quote: "，运费：¥0.00" } } },
  { text: "不包邮", facts: { freeShipping: { value: false } } },
  { text: "超值包邮款", facts: {}, absent: ["freeShipping"] },
  { text: "现货 速发", facts: { inStock: { value: true } } },
  { text: "该规格，缺货。", facts: { inStock: { value: false, quote: "，缺货" } } },
  { text: "不支持一件代发", facts: { dropship: { value: false } } },
  { text: "支持一件代发", facts: { dropship: { value: true } } },
  { text: "3件起批", facts: { minOrder: { value: 3, quote: "3件起批" } } },
  { text: "3件起批 起订量：10个", facts: { minOrder: { value: 10 } } },
  { text: "标题\n猜你喜欢\n发货地：广东 好评率 99% 月销 3000", facts: {}, absent: ["regions", "goodRate", "sales"] },
];

describe("sourcingFilterFacts", () => {
  // Some rows pin a choice between figures. 商品评分 49 exceeds the maximum of 5 and ends the reading,
  // so the 4.8 after it is not tried. 2天 becomes 2 × 24 = 48 hours. A labelled 起订量：10个 beats the
  // 3件起批 before it.
  it.each(cases)("reads 「$text」", ({ text, facts, absent = [] }) => {
    const read = sourcingFilterFacts(text, "标题");
    expect(read).toMatchObject({ title: "标题", ...facts });
    // toMatchObject accepts extra keys, so a fact read by mistake would pass unnoticed without
    // this loop.
    for (const key of absent) expect(read).not.toHaveProperty(key);
  });

  it("gives only the title for an empty text or no arguments", () => {
    expect(sourcingFilterFacts("", "宠物梳")).toEqual({ title: "宠物梳" });
    expect(sourcingFilterFacts()).toEqual({ title: "" });
  });

  it("takes the earliest fact in the text, not a later better one", () => {
    // The sales pattern stops at its leftmost match: 销量 20 starts the text, so the larger 月销 1万+
    // on the next line is not reached.
    const read = sourcingFilterFacts("销量 20\n月销 1万+", "");
    expect(read.sales).toEqual({ value: 20, quote: "销量 20", period: "unspecified", approximate: false });
  });
});
