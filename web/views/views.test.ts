/*
 * Pins the exact text and markup that the shared view builders produce, from number formats and
 * status labels to buttons, panels, tables and icons. Most checks render a builder and compare its
 * string, so a changed class name or attribute order can fail them. One group feeds markup and
 * script strings through the builders to prove that they come out escaped. The last group reads
 * the real page and holds its icon symbols against the exported name list.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { btn, empty, evidence, expanded, foreign, head, icon, ICON_NAMES, itemRow, labels, name, num, panel, percent, sourceTag, status, table, tone } from "./index.ts";

/**
 * Builders return an object with the rendered string in its text property; this unwraps it for the
 * assertions.
 */
const text = (markup: { text: string }) => markup.text;

describe("number formats", () => {
  it.each([
    [null, "待补充"],
    [undefined, "待补充"],
    [Number.NaN, "待补充"],
    [Number.POSITIVE_INFINITY, "待补充"],
    ["abc", "待补充"],
    [Symbol("x"), "待补充"],
    ["12.5", "12.50"],
    ["", "0.00"],
    [0, "0.00"],
    [-3.456, "-3.46"],
  ])("num(%s) is %s", (value, expected) => {
    // The empty string gives "0.00" while null gives the missing text, so the two must not be
    // merged. The symbol row matters because Number throws on a symbol, and num has to answer with
    // the missing text instead.
    expect(num(value)).toBe(expected);
  });

  it("percent appends % to numbers only", () => {
    expect(percent(12.5)).toBe("12.50%");
    expect(percent(null)).toBe("待补充");
  });

  it("foreign adds the escaped currency, or shows 待补充 alone", () => {
    expect(text(foreign(12.5, "MYR"))).toBe("12.50 MYR");
    // An unreadable amount drops the currency too, so no unit stands beside a missing figure.
    expect(text(foreign("x", "MYR"))).toBe("待补充");
    expect(text(foreign(1, "<b>"))).toBe("1.00 &lt;b&gt;");
  });
});

describe("status vocabulary", () => {
  it("holds the 52 codes in order with their labels", () => {
    const codes = Object.keys(labels);
    // A new code needs this number raised, and the last-key check below changes if it is added at
    // the end.
    expect(codes).toHaveLength(52);
    expect(codes[0]).toBe("NOT_OBSERVED");
    expect(codes.at(-1)).toBe("GONE");
    expect([labels.ACTIVE, labels.LIVE, labels.UNVERIFIED, labels.UNKNOWN, labels.DONE, labels.COMPLETED, labels.FROZEN]).toEqual(["在售", "在售", "待核实", "待核实", "已完成", "已完成", "平台冻结"]);
  });

  it("draws a chip with tone and icon", () => {
    expect(text(status("DONE"))).toBe('<span class="commerce-status good"><svg class="icon" aria-hidden="true" focusable="false"><use href="#i-check-circle"></use></svg>已完成</span>');
    // UNKNOWN and UNVERIFIED share one label, so the tone is what tells them apart.
    expect(tone("UNKNOWN")).toBe("info");
    expect(tone("UNVERIFIED")).toBe("");
  });

  // Three of these codes are names every plain object inherits. A lookup without an own-property
  // check would find something for them and give a false label or tone.
  it.each(["<script>alert(1)</script>", "constructor", "__proto__", "toString"])("shows an unknown code %s escaped, without tone or icon", (code) => {
    const chip = text(status(code));
    expect(chip).not.toContain("<svg");
    expect(chip).not.toContain("<script");
    expect(chip).toContain('class="commerce-status"');
    expect(tone(code)).toBe("");
  });

  it("tags card sources", () => {
    expect(text(sourceTag("AI_SUGGESTION"))).toContain("AI 建议");
    expect(text(sourceTag("PLATFORM_EXECUTED"))).toContain("平台已执行");
    expect(text(sourceTag("UNVERIFIED"))).toContain("#i-clock");
    expect(text(sourceTag("anything"))).toContain("人工确认");
  });
});

const HOSTILE = [
  '<script>alert(1)</script>',
  '<img src=x onerror="alert(1)">',
  '"><svg onload=alert(1)>',
  "' onmouseover='alert(1)",
  "javascript:alert(1)",
];

describe("markup builders render record texts inert", () => {
  it.each(HOSTILE)("%s", (hostile) => {
    // Each builder gets the hostile string in its text places, while commands and icon names stay
    // fixed. Joining the results lets each assertion cover all builders at once.
    const pieces = [
      btn(hostile, "edit-product", hostile, "primary", "edit"),
      head(hostile, hostile),
      panel(hostile, hostile, hostile, "store"),
      empty(hostile),
      table([hostile], [[hostile]]),
      evidence([hostile]),
      itemRow({ status: hostile, label: hostile, message: hostile }, hostile),
      name({ products: [{ id: "p1", title: hostile }] }, "products", "p1"),
    ].map(text).join("\n");
    expect(pieces).not.toMatch(/<script|<img|<svg onload/i);
    // Markup characters never survive unescaped, so nothing can leave a text or an attribute.
    if (/[<>"']/.test(hostile)) expect(pieces).not.toContain(hostile);
    // The "javascript:" sample has no markup characters and may appear as plain text; what is
    // ruled out is its use as a link target.
    expect(pieces).not.toMatch(/href="javascript:/i);
  });
});

describe("builders", () => {
  it("btn carries command, id, style and icon", () => {
    expect(text(btn("编辑", "edit-product", "p-1", "primary", "edit"))).toBe('<button type="button" class="primary" data-cmd="edit-product" data-id="p-1"><svg class="icon" aria-hidden="true" focusable="false"><use href="#i-edit"></use></svg>编辑</button>');
    // With only a label and a command, the style falls back to "secondary", the id is empty and no
    // icon is drawn.
    expect(text(btn("看", "go-orders"))).toBe('<button type="button" class="secondary" data-cmd="go-orders" data-id="">看</button>');
  });

  it("name prefers name, then title, then the id", () => {
    const state = { shops: [{ id: "s1", name: "店A", title: "x" }], products: [{ id: "p1", title: "杯子" }] };
    expect(text(name(state, "shops", "s1"))).toBe("店A");
    expect(text(name(state, "products", "p1"))).toBe("杯子");
    // An id without a record is shown itself, and the next case shows that this fallback is
    // escaped as well.
    expect(text(name(state, "products", "gone"))).toBe("gone");
    expect(text(name(undefined, "products", "<x>"))).toBe("&lt;x&gt;");
  });

  it("head has the eyebrow, heading, description and actions", () => {
    const markup = text(head("采集箱", "说明"));
    expect(markup).toContain('class="sub-head"');
    expect(markup).toContain('<p class="eyebrow">岚析ERP / 采集箱</p>');
    expect(markup).toContain("<h1>采集箱</h1>");
    // The trail depends on the title: this page sits under a group, while the one above follows
    // the product name directly.
    expect(text(head("经营", "说明"))).toContain('<p class="eyebrow">岚析ERP / 其他 / 经营</p>');
  });

  it("panel shows an actions area only when actions are given", () => {
    expect(text(panel("标题", "内容"))).not.toContain("panel-actions");
    expect(text(panel("标题", "内容", btn("新增", "new-shop")))).toContain("panel-actions");
    expect(text(panel("标题", "内容"))).toContain('class="commerce-panel"');
  });

  it("table without rows spans every column with the empty row", () => {
    const markup = text(table(["a", "b", "c"], []));
    expect(markup).toContain('colspan="3"');
    expect(markup).toContain("此范围暂无数据。");
    // Three rows come from one header row plus the two data rows.
    expect(text(table(["a"], [["1"], ["2"]])).match(/<tr>/g)).toHaveLength(3);
  });

  it("evidence drops null, absent and empty lines", () => {
    expect(text(evidence(["一", null, "", undefined, "二"]))).toBe('<div class="evidence"><p>一</p><p>二</p></div>');
    expect(text(evidence(undefined))).toBe('<div class="evidence"></div>');
  });

  it("expanded reads the ui set", () => {
    expect(expanded({ expanded: new Set(["task:1"]) }, "task:1")).toBe(true);
    expect(expanded({ expanded: new Set() }, "task:1")).toBe(false);
    expect(expanded(undefined, "task:1")).toBe(false);
  });

  it("itemRow shows actions only when given", () => {
    expect(text(itemRow({ status: "DONE", label: "a", message: "b" }))).not.toContain("item-actions");
    // The actions are the second argument; an item without label or message still renders.
    expect(text(itemRow({ status: "DONE" }, "x"))).toContain("item-actions");
  });
});

describe("icon sprite", () => {
  // The path is resolved from this test's own location, so the check does not depend on the folder
  // the tests are started from.
  const page = readFileSync(new URL("../commerce.html", import.meta.url), "utf8");

  it("declares exactly the 38 icons once each", () => {
    const declared = [...page.matchAll(/<symbol id="i-([a-z-]+)"/g)].map((match) => match[1]);
    expect(ICON_NAMES).toHaveLength(38);
    // Order is free, since both sides are sorted; the spread keeps the exported list from being
    // reordered. A symbol declared twice makes the first list longer and fails. The pattern above
    // sees only names of lowercase letters and hyphens.
    expect(declared.sort()).toEqual([...ICON_NAMES].sort());
  });

  it("icon refers to the sprite and refuses odd names", () => {
    expect(text(icon("store", "empty-icon"))).toBe('<svg class="icon empty-icon" aria-hidden="true" focusable="false"><use href="#i-store"></use></svg>');
    // A name with markup in it is replaced by the "info" icon as a whole, so none of it reaches
    // the href.
    expect(text(icon('x"><script>'))).toContain("#i-info");
  });
});
