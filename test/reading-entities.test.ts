/*
 * Checks how typed spans come out of seller text at three levels: the entities themselves, the one
 * report period a question asks about, and the times at which a change is to run. A day word can
 * pass one level and fail the next, so the tables share phrases on purpose.
 */
import { describe, expect, it } from "vitest";
import { entities, readPeriod } from "../lib/reading/entities.ts";
import { read } from "../lib/reading/read.ts";

describe("entities of context", () => {
  it.each([
    ["订单号 240101123456789 的客户说没收到", "order:订单号 240101123456789"],
    ["买家电话 13800138000", "phone:电话 13800138000"],
    ["500ml保温杯", "measure:500ml"],
    ["2L大容量水壶", "measure:2L"],
    ["1.5米床四件套", "measure:1.5米 measure:四件套"],
    ["3件套 XL码", "measure:3件套 measure:XL码"],
    ["价格改为RM 25", "money:RM 25"],
    ["库存改为10，20号前会补货", "day:20号"],
    ["周五再涨价", "weekday:周五"],
    ["晚上8点上架", "time:晚上8点"],
  ])("%s holds %s", (text, expected) => {
    // Joining the whole list pins order and count too: "库存改为10，20号前会补货" must give the day alone,
    // with no entity for the 10.
    expect(entities(text).map((entity) => `${entity.kind}:${entity.text}`).join(" ")).toBe(expected);
  });

  it.each([
    ["昨天的销售额", { kind: "day", days: 1, daysBack: 1 }],
    ["今天卖了多少", { kind: "day", days: 1, daysBack: 0 }],
    ["最近3日的订单", { kind: "span", days: 3, daysBack: 0 }],
    ["最近两周", { kind: "span", days: 14, daysBack: 0 }],
    ["最近一个月的销售额是多少？", { kind: "span", days: 30, daysBack: 0 }],
    ["近7天", { kind: "span", days: 7, daysBack: 0 }],
    ["上周的订单", { kind: "span", days: 7, daysBack: 7 }],
    ["最近7天，不对，最近14天的销售额", { kind: "span", days: 14, daysBack: 0 }],
    ["那最近14天的呢？", { kind: "span", days: 14, daysBack: 0 }],
  ])("reads the period of %s", (text, period) => {
    // With two periods in one text the corrected one wins: 7 then 14 gives 14.
    expect(readPeriod(text)).toMatchObject(period);
  });

  it.each(["把价格改为25", "周五再涨价", "明天之后下架"])("reads no report period in %s", (text) => {
    expect(readPeriod(text)).toBeNull();
  });

  it.each([
    ["所有商品周五再涨价10%", ["周五"]],
    ["明天之后下架 880004", ["明天"]],
    ["晚上8点上架", ["晚上8点"]],
    ["库存改为10，20号前会补货", []],
    ["上周卖了30件，降价10%", []],
    ["今天下架 880004", []],
  ])("reads the schedule of %s", (text, scheduled) => {
    // A day word that dates a past sale or a restock is no schedule, so those rows expect an empty
    // list.
    expect(read(text).schedules.map((entity) => entity.text)).toEqual(scheduled);
  });
});
