/*
 * Renders the preferences page from small state objects and matches strings in the markup. It
 * covers the highlighted scope, saved views with escaping, and the wording for the assistant's
 * state.
 */
import { describe, expect, it } from "vitest";
import { renderSettings } from "./settings.ts";

/**
 * The first name contains tags so that the same records also serve the escaping test.
 */
const shops = [{ id: "s1", name: "<b>Alpha</b>" }, { id: "s2", name: "Beta" }];

describe("renderSettings", () => {
  it.each([
    ["all", 'class="primary" data-cmd="set-scope" data-id="all"'],
    ["s2", 'class="primary" data-cmd="set-scope" data-id="s2"'],
  ])("makes the scope %s the primary button", (shopId, expected) => {
    const markup = renderSettings({ shops, today: { scope: { shopId, label: "全部店铺" } } }).text;
    expect(markup).toContain(expected);
    // Counting the matches proves that the other scope buttons are secondary, which the check for
    // the expected button alone would not show.
    expect(markup.match(/class="primary" data-cmd="set-scope"/g)).toHaveLength(1);
  });

  it("shows the scope line, a saved view and escapes names", () => {
    // The three column names are expected as the count "3 列"; the names themselves are not
    // printed.
    const markup = renderSettings({ shops, today: { scope: { shopId: "s1", label: "<b>Alpha</b>" } }, views: [{ id: "v1", page: "orders", name: "<i>待发</i>", columns: ["order", "status", "actions"] }] }).text;
    expect(markup).toContain("范围：<strong>&lt;b&gt;Alpha&lt;/b&gt;</strong>\u3000所有页面与 AI 助手都使用这个范围");
    expect(markup).toContain("<td>orders</td><td>&lt;i&gt;待发&lt;/i&gt;</td><td>3 列</td>");
    expect(markup).toContain('data-cmd="remove-view" data-id="v1"');
    expect(markup).not.toMatch(/<b>Alpha|<i>待发/);
  });

  it.each([
    // A key alone is only configured; what the model did is what its last request showed.
    [{ configured: true, last: null }, "后端 DeepSeek 已配置，尚未调用，准备与平台执行分别标记"],
    [{ configured: true, last: { state: "answered", cause: "" } }, "后端 DeepSeek 已应答，准备与平台执行分别标记"],
    [{ configured: true, last: { state: "unreachable", cause: "getaddrinfo ENOTFOUND api.deepseek.com" } }, "后端 DeepSeek 无法连接：getaddrinfo ENOTFOUND api.deepseek.com，准备与平台执行分别标记"],
    [{ configured: true, practice: true, last: null }, "后端 练习模型，准备与平台执行分别标记"],
    [{ configured: false }, "后端规则助手，模型密钥待配置，准备与平台执行分别标记"],
  ])("names the assistant for %j", (ai, line) => {
    // Shops, scope and views are all missing here, so this also covers their empty defaults.
    // "local" has no entry in the mode table and must appear unchanged.
    const markup = renderSettings({ mode: "local", ai }).text;
    expect(markup).toContain(line);
    expect(markup).toContain("local（单工作空间，桌面负责浏览器 Agent 操作）");
    expect(markup).toContain('href="index.html"');
    expect(markup).toContain("在商品或订单页调整列、排序和筛选后，可以保存为视图，之后一键复用。");
  });
});
