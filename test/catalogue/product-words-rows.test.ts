// The rows of realistic seller text that the live-product and copy readers
// answer, each read as the table says, and the readers on runs built to make
// their patterns go back.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { platformCopyRequest } from "../../lib/platform-copy-intent.ts";
import { productDoubt } from "../../lib/platform-product-doubts.ts";
import { stockFindings } from "../../lib/platform-product-intent.ts";
import { planPlatformProductGoal } from "../../server/agent/index.ts";
import { growthAt8x } from "../support/growth.ts";

type Row = { text: string; reader: string; reading: unknown };
const table = JSON.parse(readFileSync(new URL("../fixtures/seller-text.json", import.meta.url), "utf8")) as Row[];
const SHOPS = [{ id: "s1", provider: "tiktok", name: "Lanxi Home Store", region: "MY" }];

const readers: Record<string, (text: string) => unknown> = {
  "platform-product-goal": (text) => {
    const goal = planPlatformProductGoal(text, SHOPS) as Record<string, any> | null;
    if (!goal) return null;
    const { productIds, title, allProducts } = goal.selection;
    return { operation: goal.operation, productIds, title, allProducts, stockRule: goal.stockRule, asked: goal.question !== null };
  },
  "platform-copy": (text) => {
    const copy = platformCopyRequest(text);
    return copy && { sourceId: copy.sourceId, prefix: copy.prefix, stock: copy.stock, asked: copy.doubt !== undefined };
  },
};

describe("the live-product and copy readers over the seller text", () => {
  const own = table.filter((row) => row.reader in readers);
  it("has rows for every reader", () => {
    expect(new Set(own.map((row) => row.reader))).toEqual(new Set(Object.keys(readers)));
  });
  it.each(own.map((row) => [row.reader, row.text.replace(/\n/g, "⏎"), row] as const))("%s: %s", (reader, _text, row) => {
    expect(readers[reader]!(row.text)).toEqual(row.reading);
  });
});

describe("the live-product readers on runs built to make them go back", () => {
  const AT = "把 Lanxi Home Store 马来西亚店的";
  const goal = { kind: "shop-products", operation: "stock", selection: { productIds: ["1729500000000100003"], title: null, titles: [], allProducts: false }, stockRule: { mode: "set", value: 5 }, allSkus: false, shops: [{ name: "Lanxi Home Store", region: "MY" }] };
  const shapes: [string, (n: number) => string, (text: string) => unknown][] = [
    ["stock verbs without figures", (n) => `${AT}商品 1729500000000100003 ${"库存改为 ".repeat(n)}5`, (text) => stockFindings(text)],
    ["blanks after a stock verb", (n) => `${AT}商品 1729500000000100003 库存改为${" ".repeat(n)}`, (text) => stockFindings(text)],
    ["a long figure", (n) => `${AT}商品 1729500000000100003 库存改为${"5,".repeat(n)}5`, (text) => stockFindings(text)],
    ["corrected targets", (n) => `${AT}商品 1729500000000100003 ${"库存改为8，搞错了，".repeat(n)}库存改为5`, (text) => productDoubt(text, goal)],
    ["the whole planner", (n) => `${AT} ${"Item 002 库存改为5、".repeat(n)}Item 003 库存改为6`, (text) => planPlatformProductGoal(text, SHOPS)],
  ];
  it.each(shapes)("%s", async (_name, shape, read) => {
    const ratio = await growthAt8x((n) => {
      const text = shape(n);
      return { run: () => read(text) };
    }, 40);
    expect(ratio).toBeLessThan(20);
  });
});
