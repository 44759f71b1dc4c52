/*
 * Checks the dialogs' markup builders and small pure helpers by calling them with plain data and
 * comparing strings, so no document or open dialog is involved. The builders return an object
 * whose text is the finished markup, and most assertions search that text. Expectations about
 * columns are tied to the real choice table, while view records start from the state createUi
 * returns. The hostile strings are fed through the detail builders to show that text from records
 * cannot become markup.
 */
import { describe, expect, it } from "vitest";
import { createUi } from "./state.ts";
import { batchMarginDialog, chosenColumns, columnChoices, columnsDialog, marginNotice, orderDetail, probeAnswer, viewRecord, viewsDialog, workDetail } from "./dialogs.ts";

/**
 * Each string is put into the record fields as it stands: two would open a tag, and one would end
 * a quoted attribute and start another.
 */
const HOSTILE = [
  `<script>alert(1)</script>`,
  `<img src=x onerror=alert(1)>`,
  `" onmouseover="alert(1)`,
  `javascript:alert(1)`,
];

describe("column dialog", () => {
  it("offers every choice of the page in order, checked when shown now", () => {
    const text = columnsDialog("orders", ["status", "actions"]).text;
    // The optional group is undefined for an unchecked box, which Boolean turns into false.
    // Matches come in markup order, so the comparison below checks the order as well.
    const boxes = [...text.matchAll(/value="([a-z]+)"( checked)?/g)].map((match) => [match[1], Boolean(match[2])]);
    expect(boxes).toEqual(columnChoices.orders.map((choice) => [choice.key, ["status", "actions"].includes(choice.key)]));
    expect(text).toContain("勾选要显示的列，随后可以保存为视图。");
  });

  it("keeps the page's order and falls back to its first column when nothing is checked", () => {
    // The checked keys are given in reverse; price comes back first because it precedes actions in
    // the catalogue's choices.
    expect(chosenColumns("catalog", ["actions", "price"])).toEqual(["price", "actions"]);
    expect(chosenColumns("catalog", [])).toEqual(["product"]);
    expect(chosenColumns("orders", [])).toEqual(["order"]);
    // There are no choices for today, so there is no first column to fall back to.
    expect(chosenColumns("today", [])).toEqual([]);
  });
});

describe("saved views", () => {
  it("lists the views or says there are none", () => {
    expect(viewsDialog([]).text).toContain("还没有保存的视图。");
    const text = viewsDialog([{ id: "v1", page: "catalog", name: HOSTILE[0], columns: ["a", "b"] }]).text;
    expect(text).toContain("<th>页面</th><th>名称</th><th>列</th><th>操作</th>");
    expect(text).toContain("<td>2</td><td>v1</td>");
    expect(text).not.toContain("<script>");
  });

  it("saves the catalogue's columns, sort and filters from the records page", () => {
    const ui = createUi("browser", undefined);
    ui.page = "records";
    // The expected columns are those createUi starts with: seven of the nine catalogue choices,
    // without stock and vendor.
    expect(viewRecord(ui, "常用")).toEqual({
      page: "catalog",
      name: "常用",
      columns: ["product", "specs", "price", "suggested", "margin", "compliance", "actions"],
      sort: '{"key":"product","dir":1}',
      filters: { compliance: "all", issue: "all" },
    });
    ui.page = "today";
    // The sort is stored as text, so a page with no sort yields the string "null", not the value
    // null.
    expect(viewRecord(ui, "x")).toMatchObject({ page: "today", sort: "null", filters: {} });
  });
});

describe("batch target margin", () => {
  it("presets the field and counts the selection", () => {
    const text = batchMarginDialog(3, 35).text;
    expect(text).toContain("将对选中的 3 个商品设置同一目标利润率。");
    expect(text).toMatch(/name="targetMargin" required min="0" max="95" step="any" value="35"/);
  });

  it.each([
    [3, 3, [], "已更新 3 个商品的目标利润率"],
    [3, 1, ["甲：数据已变化，请刷新后重新操作", "乙：x"], "1 个成功，2 个失败：甲：数据已变化，请刷新后重新操作"],
  ])("of %s selected, %s updated, says %j", (count, updated, failures, notice) => {
    // Only the first failure is quoted; the second one shows up just in the count of 2.
    expect(marginNotice(count, updated, failures)).toBe(notice);
  });
});

describe("order detail", () => {
  const state = { shops: [{ id: "s1", name: "马尼拉店" }], settlements: [{ orderId: "o1", amount: 120.5, profit: null }] };

  it("shows the order's lines and its settlement with missing profit", () => {
    const text = orderDetail(state, { id: "o1", externalId: "PO-1", shopId: "s1", status: "AWAITING_SHIPMENT", occurredAt: "2026-11-20T08:00:00.000Z", source: "LOCAL_TEST_EVENT" }).text;
    expect(text).toContain("<h3>PO-1</h3>");
    expect(text).toContain("<p>马尼拉店 · 待发货</p>");
    // The time is formatted when the test runs, because a written-out text would differ between
    // time zones.
    expect(text).toContain(`${new Date("2026-11-20T08:00:00.000Z").toLocaleString("zh-CN", { hour12: false })} · 本地测试事件`);
    expect(text).toContain("结算收入 ¥120.50 · 利润 待补资料");
    expect([...text.matchAll(/data-cmd="([a-z]+)" data-id="o1"/g)].map((match) => match[1])).toEqual(["purchase", "shipment", "settle"]);
    expect(orderDetail({ ...state, settlements: [{ orderId: "o1", amount: 10, profit: 3 }] }, { id: "o1" }).text).toContain("结算收入 ¥10.00 · 利润 ¥3.00");
    // The empty state has neither shops nor settlements, and the order must still render.
    expect(orderDetail({}, { id: "o2" }).text).toContain("暂无结算记录");
  });

  it.each(HOSTILE)("keeps the text %s inert in every place", (hostile) => {
    const text = orderDetail({ shops: [{ id: hostile, name: hostile }] }, { id: hostile, externalId: hostile, shopId: hostile, status: hostile, source: hostile }).text;
    expect(text).not.toMatch(/<script|<img|" onmouseover/);
    expect(workDetail({ title: hostile, note: hostile }).text).not.toMatch(/<script|<img|" onmouseover/);
    expect(probeAnswer({ shop: hostile }).text).not.toMatch(/<script|<img/);
  });
});

describe("work detail", () => {
  // The rows walk down the fallback: note beats reply, reply beats status, and a status without a
  // label appears as its own code.
  it.each([
    [{ title: "核价", note: "等待确认", reply: "r", status: "RUNNING" }, "等待确认"],
    [{ title: "核价", reply: "已完成 3 项", status: "DONE" }, "已完成 3 项"],
    [{ message: "上架猫抓板", status: "FAILED" }, "失败"],
    [{ message: "上架猫抓板", status: "NEW_CODE" }, "NEW_CODE"],
  ])("shows %j with the line %s", (record, line) => {
    expect(workDetail(record).text).toContain(`<p>${line}</p>`);
  });
});
