/*
 * Renders task cards to text and checks the summary counts, the buttons offered for each mix of
 * item statuses, the detail and evidence sections, and the escaping of task texts. The card helper
 * opens sections by the same keys that the card's toggle buttons carry. The commands helper
 * reduces the markup to command, id and label, so the button tests don't depend on styling.
 */
import { describe, expect, it } from "vitest";
import { itemSummary, taskCard } from "./task-card.ts";

/**
 * The open list takes section keys such as "task:t1" for the item rows or "evidence:t1" for the
 * evidence. With no keys both sections stay closed.
 */
const card = (task: unknown, open: string[] = []) => taskCard({}, task, { expanded: new Set(open) }).text;
/**
 * Captures the command, the id and the label of each button in page order. The optional svg group
 * skips a leading icon so that it doesn't hide the label.
 */
const commands = (markup: string) => [...markup.matchAll(/data-cmd="([^"]+)" data-id="([^"]*)"[^>]*>(?:<svg[^>]*><use[^>]*><\/use><\/svg>)?([^<]*)</g)].map((match) => [match[1], match[2], match[3]]);

describe("taskCard", () => {
  it("two done, one failed, one pending of four", () => {
    const task = { id: "t1", title: "调价", status: "NEEDS_CONFIRM", items: [{ status: "DONE" }, { status: "DONE" }, { status: "FAILED" }, { status: "PENDING" }] };
    const markup = card(task);
    expect(markup).toContain("4 项 · 2 项已完成 · 1 项失败");
    // The expected list also fixes the order. The pending item brings confirm and reject, the
    // failed one brings retry, and cancel is there because the task is neither done nor cancelled.
    expect(commands(markup).map(([name, , label]) => [name, label])).toEqual([
      ["task-confirm", "确认执行"],
      ["task-reject", "放弃变更"],
      ["task-retry", "只重试失败项"],
      ["task-cancel", "取消任务"],
      ["toggle", "展开明细"],
      ["toggle", "查看依据"],
    ]);
    expect(markup).toContain('data-task="t1"');
  });

  it("no items: 0 项 and only cancel (status permitting) and the toggles", () => {
    expect(itemSummary([])).toBe("0 项");
    // These tasks have no items field at all, which must act like an empty list.
    expect(commands(card({ id: "t", status: "RUNNING" })).map(([name]) => name)).toEqual(["task-cancel", "toggle", "toggle"]);
    expect(commands(card({ id: "t", status: "DONE" })).map(([name]) => name)).toEqual(["toggle", "toggle"]);
  });

  it("counts every kind in order", () => {
    // SKIPPED and PENDING count toward the total of 7 but get no part of their own. The input
    // order is mixed on purpose, as the parts must follow a fixed order.
    const items = ["NEEDS_DATA", "NEEDS_HUMAN", "UNVERIFIED", "FAILED", "DONE", "SKIPPED", "PENDING"].map((status) => ({ status }));
    expect(itemSummary(items)).toBe("7 项 · 1 项已完成 · 1 项失败 · 1 项待核实 · 1 项待人工决定 · 1 项待补资料");
  });

  it("shows six issues and the count left out", () => {
    const markup = card({ id: "t", issues: ["1", "2", "3", "4", "5", "6", "7", "8"] });
    expect(markup.match(/<p>\d<\/p>/g)).toHaveLength(6);
    expect(markup).toContain("另有 2 条问题");
  });

  it("without undoable: no irreversibility note, evidence says 未说明", () => {
    const markup = card({ id: "t" }, ["evidence:t"]);
    // An absent undoable means unknown, which must not be reported as irreversible. Only an
    // explicit can: false brings the note.
    expect(markup).not.toContain("此操作不可撤销");
    expect(markup).toContain("<b>撤销说明：</b>未说明");
    expect(markup).toContain("<b>执行依据：</b>未记录");
    expect(card({ id: "t", undoable: { can: false, note: "平台不可回滚" } })).toContain("此操作不可撤销：平台不可回滚");
  });

  it("authority texts", () => {
    expect(card({ id: "t", authority: "suggest" })).toContain("仅提供建议");
    expect(card({ id: "t", authority: "auto" })).toContain("按规则自动执行");
    expect(card({ id: "t" })).toContain("确认后执行");
  });

  it("scope lists shops and at most four products", () => {
    const markup = card({ id: "t", scope: { shops: ["A店", "B店"], products: ["1", "2", "3", "4", "5"] } });
    expect(markup).toContain("A店、B店");
    expect(markup).toContain("1、2、3、4 等");
    expect(card({ id: "t" })).toContain("未指定店铺");
  });

  it("open details show item rows with reconcile and data buttons", () => {
    // i3 needs data but has no action, so it gets a row without a button. The payload id p9, not
    // the item id, ends up on the edit button.
    const task = {
      id: "t",
      items: [
        { id: "i1", status: "UNVERIFIED", label: "SKU1", before: { price: 10, currency: "MYR" }, after: { price: 12, currency: "MYR" }, attempts: 2 },
        { id: "i2", status: "NEEDS_DATA", label: "SKU2", action: { id: "edit-product", label: "补成本", payload: { id: "p9" } } },
        { id: "i3", status: "NEEDS_DATA", label: "SKU3" },
      ],
    };
    const markup = card(task, ["task:t"]);
    expect(commands(markup).filter(([name]) => name === "item-reconcile").map(([, id, label]) => [id, label])).toEqual([
      ["i1|platform-applied", "已生效"],
      ["i1|not-applied", "未生效"],
      ["i1|unknown", "仍无法确认"],
    ]);
    expect(commands(markup).find(([name]) => name === "edit-product")).toEqual(["edit-product", "p9", "补成本"]);
    expect(markup).toContain("10.00 MYR → 12.00 MYR");
    expect(markup).toContain("第 2 次");
    expect(markup).toContain("收起明细");
  });

  it("a missing after price shows 待补充", () => {
    expect(card({ id: "t", items: [{ id: "i", status: "PENDING", before: { price: 5, currency: "THB" } }] }, ["task:t"])).toContain("5.00 THB → 待补充");
  });

  it.each(['<img src=x onerror=alert(1)>', '"><script>alert(1)</script>'])("renders hostile task texts inert: %s", (hostile) => {
    // The open key contains the same text as the task id, so the item rows are rendered and their
    // label, message and action are covered too.
    const markup = card({ id: hostile, title: hostile, status: hostile, issues: [hostile], scope: { shops: [hostile] }, items: [{ id: hostile, status: "NEEDS_DATA", label: hostile, message: hostile, action: { id: hostile, label: hostile } }] }, [`task:${hostile}`]);
    expect(markup).not.toMatch(/<img|<script/);
    expect(markup).not.toContain(hostile);
  });
});
