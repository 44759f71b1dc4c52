/*
 * Pins down which hash texts count as workbench routes and which record names may become links to
 * them. Accepted hashes are compared as whole route objects, refused ones only as null. The later
 * groups turn small hand-made states into label and href pairs, then drop the labels that point to
 * more than one place. The tests share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { businessReferences, businessRoute, uniqueBusinessReferences } from "./business-links.ts";

describe("businessRoute", () => {
  it.each([
    ["#records", { page: "records", id: null, collection: "products", hash: "#records" }],
    ["#today", { page: "today", id: null, collection: null, hash: "#today" }],
    ["#desktop-tools", { page: "desktop-tools", id: null, collection: null, hash: "#desktop-tools" }],
    ["#catalog/p1", { page: "catalog", id: "p1", collection: "products", hash: "#catalog/p1" }],
    ["#curated/c-9", { page: "curated", id: "c-9", collection: "curated", hash: "#curated/c-9" }],
    ["#selling/L1", { page: "selling", id: "L1", collection: "listings", hash: "#selling/L1" }],
    ["#orders/o1", { page: "orders", id: "o1", collection: "orders", hash: "#orders/o1" }],
    ["#automation/t1", { page: "automation", id: "t1", collection: "tasks", hash: "#automation/t1" }],
    ["#connections/s1", { page: "connections", id: "s1", collection: "shops", hash: "#connections/s1" }],
    ["#records/连衣裙", { page: "records", id: "连衣裙", collection: "products", hash: "#records/%E8%BF%9E%E8%A1%A3%E8%A3%99" }],
    // Another valid encoding of the same id comes back in the canonical form.
    ["#records/%61b%2Dc", { page: "records", id: "ab-c", collection: "products", hash: "#records/ab-c" }],
    ["#orders/a%3Ab", { page: "orders", id: "a:b", collection: "orders", hash: "#orders/a%3Ab" }],
    [`#records/${"x".repeat(200)}`, { page: "records", id: "x".repeat(200), collection: "products", hash: `#records/${"x".repeat(200)}` }],
  ])("%j → %j", (value, route) => {
    expect(businessRoute(value)).toEqual(route);
  });

  // The refusals come from different checks. "#__proto__" fails the route pattern because of its
  // underscores, while "#constructor" fits it and is stopped by the lookup in the page table.
  // "#records/a%5Cb" falls only after decoding. The 201 plain characters break the id limit, but
  // 201 times "%41" makes 612 characters in all and already breaks the limit on the whole value.
  it.each([
    ["#today/1", "id on a page without a collection"],
    ["#settings/x", "id on a page without a collection"],
    ["#unknown", "unknown page"],
    ["#Records", "page in capitals"],
    ["#RECORDS/p1", "page in capitals"],
    ["#__proto__", "prototype key"],
    ["#constructor", "prototype key"],
    ["#records/p1/extra", "anything after the id part"],
    ["#records/p1?x=1", "query after the id"],
    ["#records/p1#x", "second hash"],
    ["#records/", "empty id part"],
    ["#records/%2F", "decodes to a slash"],
    ["#records/a%5Cb", "decodes to a backslash"],
    ["#records/a%3Fb", "decodes to a question mark"],
    ["#records/a%23b", "decodes to a hash"],
    ["#records/a b", "space"],
    ["#records/a%20b", "encoded space"],
    ["#records/a%E3%80%80b", "ideographic space"],
    ["#records/a%09b", "tab"],
    ["#records/a%00b", "NUL"],
    ["#records/a%1Fb", "control character"],
    ["#records/p1\n", "trailing line break"],
    ["#records/%E0%A4%A", "malformed encoding"],
    ["#records/%ED%A0%80", "encoded lone surrogate"],
    ["#records/a\uD800b", "raw lone surrogate"],
    [`#records/${"x".repeat(201)}`, "id over 200 characters"],
    [`#records/${"%41".repeat(201)}`, "decoded id over 200 characters"],
    ["records/p1", "no hash"],
    [" #records", "leading blank"],
    ["https://evil.example/#records", "full address"],
    ["#", "no page"],
    ["", "empty"],
  ])("%j gives nothing (%s)", (value) => {
    expect(businessRoute(value)).toBeNull();
  });

  it("bounds the whole value at 600 characters", () => {
    const exact = `#records/${"%41".repeat(197)}`; // decodes to 197 characters
    // Nine characters of "#records/" plus 197 times three make exactly 600, the longest value
    // still accepted.
    expect(exact.length).toBe(600);
    expect(businessRoute(exact)?.hash).toBe(`#records/${"A".repeat(197)}`);
    // One more character makes 601 in all but only 198 decoded, under the id limit of 200, so only
    // the bound on the whole value can refuse it.
    expect(businessRoute(`${exact}b`)).toBeNull();
  });

  it.each([undefined, null, 42, ["#records"], { hash: "#records" }])("refuses the non-text %j", (value) => {
    expect(businessRoute(value)).toBeNull();
  });
});

describe("businessReferences", () => {
  it("lists records in collection order, then variants, each as a valid route", () => {
    // The keys stand in another order than the expected labels, so the result must follow the
    // function's own order of collections.
    const state = {
      tasks: [{ id: "t1", title: "每日调价" }],
      listings: [{ id: "l1", externalId: "TK-1" }],
      curated: [{ id: "c1", capture: { title: "碎花连衣裙" } }, { id: "c2" }],
      orders: [{ id: "o 1", externalId: "PO-1" }], // id with a blank: no valid route
      shops: [{ id: "s1", name: "菲律宾一店" }],
      products: [
        { id: "商品1", title: "连衣裙", variants: [{ sku: "SKU-1", name: "红色 M" }] },
        { id: "a/b", title: "斜线编号", variants: [{ sku: "SKU-2" }] }, // a slash in the id: no valid route
      ],
    };
    // The second curated row has no capture and so no label. SKU-2 is missing because variants
    // link to their product, and that product's id gives no route.
    expect(businessReferences(state)).toEqual([
      { label: "连衣裙", href: "#records/%E5%95%86%E5%93%811" },
      { label: "菲律宾一店", href: "#connections/s1" },
      { label: "碎花连衣裙", href: "#curated/c1" },
      { label: "TK-1", href: "#selling/l1" },
      { label: "每日调价", href: "#automation/t1" },
      { label: "SKU-1", href: "#records/%E5%95%86%E5%93%811" },
      { label: "红色 M", href: "#records/%E5%95%86%E5%93%811" },
    ]);
  });

  it("takes the first 40 variants only and skips short or missing labels", () => {
    const variants = Array.from({ length: 50 }, (_, at) => ({ sku: `S${at}`, name: at === 0 ? "X" : `N${at}` }));
    variants[1] = { sku: "A", name: "N1" };
    const found = businessReferences({ products: [{ id: "p1", title: "T", variants }] });
    const labels = found.map((entry) => entry.label);
    expect(labels).not.toContain("T");
    expect(labels).not.toContain("X");
    expect(labels).not.toContain("A");
    expect(labels).toContain("N1");
    // Numbering starts at 0, so S39 belongs to the 40th variant and S40 to the first one cut off.
    expect(labels).toContain("S39");
    expect(labels).not.toContain("S40");
    // Forty variants offer 80 labels; X and A are too short, which leaves 78. The title T is too
    // short as well and adds none.
    expect(found).toHaveLength(2 * 40 - 2);
    expect(new Set(found.map((entry) => entry.href))).toEqual(new Set(["#records/p1"]));
  });

  it.each([
    [undefined],
    [null],
    ["state"],
    [{ products: "none", shops: null }],
    [{ products: [null, 3, { id: 5 }, { id: { x: 1 }, title: "对象编号" }, { title: "无编号" }, { id: "a\uD800", title: "孤立代理" }] }],
  ])("gives nothing for %j without a TypeError", (state) => {
    // Among the product rows, id 5 is usable but has no title, an object or absent id makes no
    // href, and a lone surrogate cannot be encoded.
    expect(businessReferences(state)).toEqual([]);
  });

  it("accepts numeric ids and a part of a state", () => {
    expect(businessReferences({ shops: [{ id: 7, name: "泰国店" }] })).toEqual([{ label: "泰国店", href: "#connections/7" }]);
  });
});

describe("uniqueBusinessReferences", () => {
  it("drops labels that point to two records and keeps the first of repeats", () => {
    const state = {
      products: [
        { id: "p1", title: "连衣裙", variants: [{ sku: "S1", name: "碎花连衣裙" }] },
        { id: "p2", title: "连衣裙" },
        { id: "p3", title: "睡衣套装", variants: [{ sku: "S3", name: "睡衣套装" }] },
      ],
    };
    // 连衣裙 names both p1 and p2 and is dropped. 睡衣套装 is title and variant name of the same p3, so
    // it stays, once. The lengths 5, 4, 2 and 2 give the order.
    expect(uniqueBusinessReferences(businessReferences(state))).toEqual([
      { label: "碎花连衣裙", href: "#records/p1" },
      { label: "睡衣套装", href: "#records/p3" },
      { label: "S1", href: "#records/p1" },
      { label: "S3", href: "#records/p3" },
    ]);
  });

  it("sorts longest first and keeps first appearance among equal lengths", () => {
    const rows = [
      { label: "连衣裙", href: "#records/a" },
      { label: "AB", href: "#orders/b" },
      { label: "碎花连衣裙", href: "#records/c" },
      { label: "睡衣", href: "#records/d" },
      { label: "裙子夏", href: "#records/e" },
    ];
    // Lengths are 5, then 3 and 3, then 2 and 2. AB stays before 睡衣 because it came first in the
    // input.
    expect(uniqueBusinessReferences(rows).map((row) => row.label)).toEqual(["碎花连衣裙", "连衣裙", "裙子夏", "AB", "睡衣"]);
  });

  it("ignores entries that are no references", () => {
    expect(uniqueBusinessReferences("x")).toEqual([]);
    // The second entry falls because its label is a number. "#today" is kept although it names no
    // record, as the function only needs both fields to be text.
    expect(uniqueBusinessReferences([null, { label: 3, href: "#a" }, { label: "好的", href: "#today" }])).toEqual([
      { label: "好的", href: "#today" },
    ]);
  });
});
