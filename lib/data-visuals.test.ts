import { describe, expect, it } from "vitest";
import {
  formatVisualValue,
  normalizeVisualizations,
  requestsVisualization,
  selectedVisualRows,
  visualNumber,
  visualUrl,
  VISUAL_GOODS_HOST,
} from "./data-visuals.ts";

const GOODS = `https://${VISUAL_GOODS_HOST}/goods.html?goods_id=123`;
const IMAGE = "https://img.pddpic.com/gaudit-image/a.jpeg";

const metricsVisual = (title: string) => ({ type: "metrics", title, metrics: [] });

describe("normalizeVisualizations", () => {
  it("looks only at the first 6 entries", () => {
    const seven = Array.from({ length: 7 }, (_, at) => metricsVisual(`m${at}`));
    expect(normalizeVisualizations(seven).map((visual) => visual.title)).toEqual(["m0", "m1", "m2", "m3", "m4", "m5"]);
    const invalidFirst = [{ type: "pie" }, ...seven.slice(0, 6)];
    const kept = normalizeVisualizations(invalidFirst);
    expect(kept).toHaveLength(5);
    expect(kept.map((visual) => visual.id)).toEqual(["visual-1", "visual-2", "visual-3", "visual-4", "visual-5"]);
  });

  it.each([[null], [{ type: "metrics" }], ["[]"]])("gives an empty list for %j", (input) => {
    expect(normalizeVisualizations(input)).toEqual([]);
  });

  it("drops entries that are not records or of an unknown type", () => {
    expect(normalizeVisualizations([null, [], "x", { type: "html" }, { type: "metrics" }]).map((v) => v.id)).toEqual([
      "visual-4",
    ]);
  });

  it("keeps only the listed fields, with texts cut and defaults filled", () => {
    const [visual] = normalizeVisualizations([
      {
        type: "metrics",
        id: "x".repeat(150),
        title: 5,
        summary: "s".repeat(900),
        html: "<script>alert(1)</script>",
        style: "color:red",
        notes: ["a", "", 3, "b", "c", "d", "e", "f"],
        source: { label: "来源", asOf: "2024-05-01", scope: "全店", href: "https://evil.example/" },
        view: "popup",
        metrics: [{ id: "m", label: "销量", value: "12.50", unit: "件", format: "percent", hint: "h", extra: 1 }],
      },
    ]);
    expect(visual).toEqual({
      id: "x".repeat(100),
      type: "metrics",
      title: "",
      summary: "s".repeat(800),
      notes: ["a", "b", "c", "d"],
      source: { label: "来源", asOf: "2024-05-01", scope: "全店" },
      view: "cards",
      metrics: [{ id: "m", label: "销量", value: 12.5, unit: "件", format: "percent", hint: "h" }],
    });
  });

  it("bounds product rows and keeps only Pinduoduo addresses", () => {
    const rows = [
      "skip",
      [],
      { id: 7, title: "连衣裙", price: "59.90", sales: 1200, salesRaw: "1.2万+", collected: "true", image: IMAGE, url: GOODS },
      { id: "g2", unit: "", image: "https://evil.example/a.jpg", url: "javascript:alert(1)", collected: true },
      ...Array.from({ length: 30 }, (_, at) => ({ id: `r${at}` })),
    ];
    const [visual] = normalizeVisualizations([{ type: "products", metric: "rank", taskId: "t1", rows }]);
    if (visual.type !== "products") throw new Error("type");
    expect(visual.metric).toBe("price");
    expect(visual.rows).toHaveLength(24);
    expect(visual.rows[0]).toEqual({
      id: "0",
      title: "连衣裙",
      spec: "",
      price: 59.9,
      unit: "CNY",
      sales: 1200,
      salesRaw: "1.2万+",
      collected: false,
      image: IMAGE,
      url: GOODS,
    });
    expect(visual.rows[1]).toMatchObject({ id: "g2", unit: "CNY", image: "", url: "", collected: true });
  });

  it("keeps 4 series of 200 points", () => {
    const points = Array.from({ length: 250 }, (_, at) => ({ label: `d${at}`, value: at }));
    const series = Array.from({ length: 5 }, (_, at) => ({ id: `s${at}`, points }));
    const [visual] = normalizeVisualizations([{ type: "chart", chartType: "pie", format: "percent", series }]);
    if (visual.type !== "chart") throw new Error("type");
    expect(visual.chartType).toBe("bar");
    expect(visual.format).toBe("number");
    expect(visual.series).toHaveLength(4);
    expect(visual.series.every((entry) => entry.points.length === 200)).toBe(true);
    expect(visual.series[0].points[3]).toEqual({ id: "3", label: "d3", value: 3 });
  });

  it("keeps the first 8 column records whose keys are well formed", () => {
    const keys = ["name", "2x", "price", "a_b", "c", "d", "e", "f", "g", "h"];
    const [visual] = normalizeVisualizations([
      { type: "table", columns: [null, ...keys.map((key) => ({ key, label: key, kind: "money" }))] },
    ]);
    if (visual.type !== "table") throw new Error("type");
    expect(visual.columns.map((column) => column.key)).toEqual(["name", "price", "a_b", "c", "d", "e", "f"]);
  });

  it.each([
    ["A1234567890123456789012345678901", false],
    ["A123456789012345678901234567890", true],
    ["_a", false],
    ["__proto__", false],
    ["a-b", false],
    ["名称", false],
    ["id", true],
  ])("accepts the column key %s: %s", (key, kept) => {
    const [visual] = normalizeVisualizations([{ type: "table", columns: [{ key }] }]);
    if (visual.type !== "table") throw new Error("type");
    expect(visual.columns.length === 1).toBe(kept);
  });

  it("fills table cells by column kind, a column keyed id replacing the row id", () => {
    const columns = [
      { key: "name", label: "名称", kind: "text" },
      { key: "price", label: "价格", kind: "money", unit: "CNY" },
      { key: "toString", kind: "number" },
    ];
    const rows = [{ id: "r", name: 5, price: "1,234" }, { name: "x".repeat(500), price: "3.5" }];
    const [table] = normalizeVisualizations([{ type: "table", columns, rows }]);
    if (table.type !== "table") throw new Error("type");
    expect(table.columns[1]).toEqual({ key: "price", label: "价格", kind: "money", unit: "CNY" });
    expect(table.rows).toEqual([
      { id: "r", name: "", price: null, toString: null },
      { id: "1", name: "x".repeat(400), price: 3.5, toString: null },
    ]);
    const [keyed] = normalizeVisualizations([{ type: "table", columns: [{ key: "id", kind: "number" }], rows: [{ id: "9" }] }]);
    if (keyed.type !== "table") throw new Error("type");
    expect(keyed.rows).toEqual([{ id: 9 }]);
  });

  it("normalises a pricing visual", () => {
    const [visual] = normalizeVisualizations([
      {
        type: "pricing",
        view: "table",
        taskId: "task-1",
        currency: "MYR",
        targetProfitCny: "10",
        estimated: 1,
        metrics: Array.from({ length: 10 }, (_, at) => ({ id: `m${at}`, value: at })),
        costs: Array.from({ length: 25 }, (_, at) => ({ id: `c${at}`, label: "采购", value: at, format: "money" })),
      },
    ]);
    if (visual.type !== "pricing") throw new Error("type");
    expect(visual).toMatchObject({ view: "table", taskId: "task-1", currency: "MYR", targetProfitCny: 10, estimated: false });
    expect(visual.metrics).toHaveLength(8);
    expect(visual.costs).toHaveLength(20);
    expect(visual.costs[0]).toEqual({ id: "c0", label: "采购", value: 0, unit: "", format: "money", hint: "" });
  });
});

describe("visualNumber", () => {
  it.each([
    ["12.50", 12.5],
    ["-3", -3],
    [0, 0],
    [1e15, 1e15],
    ["1000000000000000", 1e15],
  ])("reads %j as %j", (value, number) => {
    expect(visualNumber(value)).toBe(number);
  });

  it.each([["1,234"], ["1e3"], [" 5"], ["5 "], ["+5"], [".5"], ["5."], [""], [true], [1e16], [-1e16], [Number.NaN], [Infinity], [null], [undefined], [[5]]])(
    "gives no number for %j",
    (value) => {
      expect(visualNumber(value)).toBeNull();
    },
  );
});

describe("visualUrl", () => {
  it.each([
    [GOODS, GOODS],
    [`https://${VISUAL_GOODS_HOST}:443/goods.html?goods_id=123`, GOODS],
    [`HTTPS://MOBILE.YANGKEDUO.COM/goods.html?goods_id=123`, GOODS],
    [`https://${VISUAL_GOODS_HOST}/goods.html?goods_id=123&refer=search`, `${GOODS}&refer=search`],
    [`http://${VISUAL_GOODS_HOST}/goods.html?goods_id=123`, ""],
    [`https://${VISUAL_GOODS_HOST}:8443/goods.html?goods_id=123`, ""],
    [`https://user:pw@${VISUAL_GOODS_HOST}/goods.html?goods_id=123`, ""],
    [`https://user@${VISUAL_GOODS_HOST}/goods.html?goods_id=123`, ""],
    [`https://${VISUAL_GOODS_HOST}/goods.html?goods_id=12a`, ""],
    [`https://${VISUAL_GOODS_HOST}/goods.html?goods_id=`, ""],
    [`https://${VISUAL_GOODS_HOST}/goods.html?goods_id=${"1".repeat(31)}`, ""],
    [`https://${VISUAL_GOODS_HOST}/goods.html?goods_id=1&goods_id=2`, ""],
    [`https://${VISUAL_GOODS_HOST}/goods.html?id=123`, ""],
    [`https://${VISUAL_GOODS_HOST}/goods.html/?goods_id=123`, ""],
    [`https://${VISUAL_GOODS_HOST}/Goods.html?goods_id=123`, ""],
    [`https://${VISUAL_GOODS_HOST}/%67oods.html?goods_id=123`, ""],
    [`https://${VISUAL_GOODS_HOST}.evil.com/goods.html?goods_id=123`, ""],
    [`https://evil.com/${VISUAL_GOODS_HOST}/goods.html?goods_id=123`, ""],
    [`https://evil.com\\@${VISUAL_GOODS_HOST}/goods.html?goods_id=123`, ""],
    [`https://x.${VISUAL_GOODS_HOST}/goods.html?goods_id=123`, ""],
    [`//${VISUAL_GOODS_HOST}/goods.html?goods_id=123`, ""],
    ["/goods.html?goods_id=123", ""],
    ["javascript:alert(1)", ""],
    [IMAGE, ""],
    [123, ""],
  ])("as a link %j gives %j", (value, expected) => {
    expect(visualUrl(value, false)).toBe(expected);
  });

  it.each([
    [IMAGE, IMAGE],
    ["https://pddpic.com/a.png", "https://pddpic.com/a.png"],
    ["https://t00img.yangkeduo.com/goods/a.png", "https://t00img.yangkeduo.com/goods/a.png"],
    ["https://IMG.PDDPIC.COM/a.png", "https://img.pddpic.com/a.png"],
    ["http://img.pddpic.com/a.png", ""],
    ["https://img.pddpic.com:8080/a.png", ""],
    ["https://a:b@img.pddpic.com/a.png", ""],
    ["https://evilpddpic.com/a.png", ""],
    ["https://img.pddpic.com.evil.com/a.png", ""],
    ["https://img.pddpic.com./a.png", ""],
    ["https://evil.com/img.pddpic.com/a.png", ""],
    ["https://evil.com/?u=https://img.pddpic.com/a.png", ""],
    ["data:image/png;base64,AAAA", ""],
  ])("as an image %j gives %j", (value, expected) => {
    expect(visualUrl(value, true)).toBe(expected);
  });
});

describe("requestsVisualization", () => {
  it.each([
    ["做个柱状图", true],
    ["给我一个表格", true],
    ["可视化一下销量", true],
    ["帮我画一张销量图", true],
    ["用数据卡片展示", true],
    ["把结果做成对比的卡片", true],
    ["显示成卡片", true],
    ["画\n图", false],
    ["卡片用来展示", false],
    ["展示\n卡片", false],
    ["看看销量", false],
    [undefined, false],
  ])("%j gives %s", (message, expected) => {
    expect(requestsVisualization(message)).toBe(expected);
  });
});

describe("formatVisualValue", () => {
  it.each([
    [1000, { unit: "CNY", format: "money" }, "¥1,000.00"],
    [1000, { unit: "CNY" }, "¥1,000"],
    [0.123456, undefined, "0.1235"],
    [12, { format: "percent" }, "12%"],
    [5, { unit: "件" }, "5 件"],
    ["1234567.5", { format: "money" }, "1,234,567.50"],
    [-5, { unit: "CNY", format: "money" }, "¥-5.00"],
    [undefined, { unit: "CNY" }, "未读取"],
    ["1,234", {}, "未读取"],
  ])("formats %j with %j as %s", (value, options, expected) => {
    expect(formatVisualValue(value, options)).toBe(expected);
  });
});

describe("selectedVisualRows", () => {
  const rows = [
    { id: "a", title: "Red 连衣裙", price: 30 },
    { id: "b", title: "蓝色外套", price: null },
    { id: "c", title: "red hat", price: 5 },
    { id: "d", title: "白T恤", price: 100 },
  ];

  it("sorts descending by price with rows without a price last, leaving the input alone", () => {
    const copy = structuredClone(rows);
    expect(selectedVisualRows(rows, { sort: { key: "price", direction: "desc" } }).map((row) => row.id)).toEqual([
      "d",
      "a",
      "c",
      "b",
    ]);
    expect(selectedVisualRows(rows, { sort: { key: "price", direction: "asc" } }).map((row) => row.id)).toEqual([
      "c",
      "a",
      "d",
      "b",
    ]);
    expect(rows).toEqual(copy);
  });

  it("filters on any text field, trimmed and ignoring case", () => {
    expect(selectedVisualRows(rows, { query: "  RED " }).map((row) => row.id)).toEqual(["a", "c"]);
    expect(selectedVisualRows(rows, { query: "30" })).toEqual([]);
    expect(selectedVisualRows(rows, { query: "   " })).toHaveLength(4);
  });

  it("compares text in Chinese collation and keeps equal rows in order", () => {
    const named = [
      { id: "1", name: "张" },
      { id: "2", name: "阿" },
      { id: "3", name: "" },
      { id: "4", name: "阿" },
    ];
    expect(selectedVisualRows(named, { sort: { key: "name", direction: "asc" } }).map((row) => row.id)).toEqual([
      "2",
      "4",
      "1",
      "3",
    ]);
    expect(selectedVisualRows(named, { sort: { key: "name", direction: "desc" } }).map((row) => row.id)).toEqual([
      "1",
      "2",
      "4",
      "3",
    ]);
  });
});
