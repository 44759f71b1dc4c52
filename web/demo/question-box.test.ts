/*
 * Puts questions to the seed as seen from September 2026 and checks which keyword rule answers,
 * with which rows and which page. The ask helper takes the card's text and cuts the heading, table
 * rows and basis line out of it with regular expressions, so the cases compare displayed wording
 * and formatted amounts. Each call uses a new seed and a view of all stores, which a case can
 * override.
 */
import { describe, expect, it } from "vitest";
import { seed } from "./model.ts";
import { answerQuestion } from "./question-box.ts";
import type { Ui } from "./views.ts";

const ui = (extra: Partial<Ui> = {}): Ui => ({ page: "dashboard", month: "2026-09", store: "all", pricing: "all", orderStatus: "all", search: "", ...extra });

function ask(question: string, extra: Partial<Ui> = {}) {
  const { card, page } = answerQuestion(seed(), ui(extra), question);
  const text = card.text;
  const heading = /<h3>([\s\S]*?)<\/h3>/.exec(text)?.[1];
  // Relies on table cells without attributes; a class on a cell would leave rows unmatched or
  // unsplit.
  const rows = [...text.matchAll(/<tr><td>([\s\S]*?)<\/td><\/tr>/g)].map((row) => row[1].split("</td><td>"));
  const basis = /<p class="answer-basis">([\s\S]*?)<\/p>/.exec(text)?.[1];
  return { text, heading, rows, basis, page };
}

describe("rule-based answers on the seed for 2026-09", () => {
  it("narrows to Shine MY by its region and lists the SKUs below 10 yuan of known profit", () => {
    const answer = ask("马来西亚店有哪些 SKU 的预计利润不足 10 元？");
    expect(answer.heading).toBe("找到 2 个相关规格");
    expect(answer.rows).toEqual([
      ["SKU-0001", "折叠收纳盒 · 3 件装", "-¥0.85", "预计亏损"],
      ["SKU-0008", "厨房清洁刷 · 单件装", "-¥2.43", "预计亏损"],
    ]);
    expect(answer.basis).toBe("依据：2026-09 · Shine MY · 当前演示数据。SKU 使用当前成本；订单利润仅计入资料完整记录，1 笔待确认订单未计入。未连接真实 AI 接口。");
    expect(answer.page).toBe("pricing");
  });

  it("gives each store's profit for the month", () => {
    const answer = ask("本月各店的经营利润是多少？");
    expect(answer.heading).toBe("经营利润 ¥3,454.74");
    expect(answer.text).toContain("净结算收入 ¥12,413.00 − 采购 ¥5,477.72 − 物流 ¥1,800.54 − 期间费用 ¥1,680.00。");
    expect(answer.rows).toEqual([
      ["Shine MY", "¥1,027.74", "1 笔"],
      ["Trend PH", "¥1,168.72", "1 笔"],
      ["Luma US", "¥1,258.28", "0 笔"],
    ]);
    expect(answer.page).toBe("reports");
  });

  // The limit goes by profit, not by status: SKU-0012 has reached its target of 8, but its 9.06 is
  // below 9.5. SKU-0003 and SKU-0011 have no known profit and stay out of that list. The last
  // question finds its store despite the lower case.
  it.each([
    ["哪些商品缺采购成本？", ["SKU-0003", "SKU-0011"]],
    ["低于 9.5 元的商品", ["SKU-0001", "SKU-0002", "SKU-0004", "SKU-0008", "SKU-0009", "SKU-0012"]],
    ["trend ph 的核价", ["SKU-0002", "SKU-0009"]],
  ])("answers %s by the SKU rule", (question, ids) => {
    const answer = ask(question);
    expect(answer.rows.map((row) => row[0])).toEqual(ids);
    expect(answer.page).toBe("pricing");
  });

  it("lists the pending orders in state order", () => {
    const answer = ask("待结算订单有哪些？");
    // The first order is marked settled but lacks its shipping amount; the second is still
    // pending. Both are shown as unconfirmed.
    expect(answer.rows).toEqual([
      ["MY-260910", "2026-09-10", "待确认", "待补充"],
      ["PH-260911", "2026-09-11", "待确认", "待补充"],
    ]);
    expect(answer.page).toBe("orders");
  });

  it("shows the first 15 of the month's 36 orders", () => {
    const answer = ask("订单");
    expect(answer.heading).toBe("找到 36 笔订单");
    expect(answer.rows).toHaveLength(15);
    expect(answer.text).toContain("展示前 15 笔，可到订单页面查看全部。");
  });

  it("totals the advertising bills, and all expenses for a question about storage", () => {
    const ads = ask("广告费用一共多少？");
    expect(ads.heading).toBe("期间费用合计 ¥1,680.00");
    expect(ads.rows.map((row) => row[2])).toEqual(["¥420.00", "¥560.00", "¥700.00"]);
    // The seed's expenses are all advertising bills, so the unfiltered list has the same 3 rows.
    expect(ask("仓储费用").rows).toHaveLength(3);
  });

  // January leads back into the previous year, where the seed has no records, hence a profit of 0.
  it.each([
    ["2026-09", "¥2,796.18", "2026-08"],
    ["2026-01", "¥0.00", "2025-12"],
  ])("answers 上月利润 in %s for the month before", (month, profit, answered) => {
    const answer = ask("上月利润", { month });
    expect(answer.heading).toBe(`经营利润 ${profit}`);
    expect(answer.basis).toContain(`依据：${answered} · 全部店铺`);
  });

  it("asks for a direction otherwise, leading to the reports page", () => {
    const answer = ask("你好");
    expect(answer.heading).toBe("请补充查询方向");
    expect(answer.page).toBe("reports");
  });

  it("shows the question escaped", () => {
    expect(ask("<b>利润</b>").text).toContain("&lt;b&gt;利润&lt;/b&gt;");
  });
});
