// A research source report as the desktop captures it, with each of its
// members, nested ones included, set in turn to an odd value: an object with
// its own `toString`, a number too large to be an id, a list, a boolean and
// null. A value whose type is wrong for its member is a 400 naming that
// member; every other answer is 2xx or 4xx, and a refusal writes nothing. An
// empty SKU list is of the right type and stays the content check's refusal.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHost, type TestHost, writtenRows } from "./support/agent-host.ts";

const TASK = "odd-source";
const GOODS_ID = "602";
const IMAGE = "https://img.pddpic.com/goods/602/a.jpg";

/** Every member the desktop's page reading sends for a goods page. */
function capture() {
  return {
    taskId: TASK,
    raw: {
      goods: {
        goodsID: Number(GOODS_ID),
        goodsName: "女士棉T恤602",
        mallID: 7001,
        catID: 11,
        catID1: 1,
        catID2: 2,
        catID3: 3,
        quantity: 90,
        isOnSale: true,
        status: 1,
        minGroupPrice: 19.9,
        maxGroupPrice: "29.90",
        minNormalPrice: 25,
        maxNormalPrice: 35,
        goodsProperty: [{ key: "材质", values: ["棉"] }],
        skus: [{ skuId: 6020001, specs: [{ spec_key: "颜色", spec_value: "白" }], groupPrice: 19.9, normalPrice: 25, oldGroupPrice: 2990, normalSavePrice: 5, quantity: 8, isOnsale: 1, soldQuantity: 3, thumbUrl: IMAGE }],
        topGallery: [IMAGE, { url: IMAGE }],
        viewImageData: [{ url: IMAGE }],
        detailGallery: [IMAGE, { url: IMAGE }],
      },
      mall: { mallName: "棉品店", mall_name: "棉品店" },
      text: "女士棉T恤 已拼3000件",
      url: `https://mobile.yangkeduo.com/goods.html?goods_id=${GOODS_ID}`,
    },
    reference: false,
    cardText: "已售 36",
    position: 2,
  };
}

const ODD: [string, unknown][] = [
  ["an object with its own toString", { toString: 1 }],
  ["1e308", 1e308],
  ["[]", []],
  ["true", true],
  ["null", null],
];

type Path = (string | number)[];

const isObject = (value: unknown) => typeof value === "object" && value !== null && !Array.isArray(value);

/** The path of every member below the top, containers first. */
function memberPaths(value: unknown, at: Path = []): Path[] {
  if (typeof value !== "object" || value === null) return [];
  const entries: [string | number, unknown][] = Array.isArray(value) ? value.map((item, index) => [index, item]) : Object.entries(value);
  return entries.filter(([key]) => key !== "taskId").flatMap(([key, inner]) => [[...at, key], ...memberPaths(inner, [...at, key])]);
}

const nameOf = (path: Path) => path.map((key, index) => (typeof key === "number" ? `[${key}]` : index === 0 ? key : `.${key}`)).join("");

function withValue(path: Path, value: unknown): Record<string, unknown> {
  const body = capture();
  let holder: any = body;
  for (const key of path.slice(0, -1)) holder = holder[key];
  holder[path.at(-1)!] = value;
  return body;
}

const valueAt = (path: Path) => path.reduce((holder: any, key) => holder[key], capture());

let host: TestHost;

beforeAll(async () => {
  host = await startTestHost();
  const task = await host.agent("records/put", { kind: "desktopAgentTasks", record: { id: TASK, status: "RUNNING", message: "拼多多找女士T恤", goal: { kind: "pdd-research" }, history: [] } });
  expect(task.status, task.text).toBe(200);
}, 30_000);
afterAll(() => host?.close());

describe("research/source with odd values in the captured source", () => {
  it("stores the whole capture as the desktop sends it", async () => {
    const answer = await host.agent("research/source", capture());
    expect([answer.status, answer.json]).toEqual([200, { id: `${TASK}-${GOODS_ID}`, title: "女士棉T恤602", skuCount: 1 }]);
  });

  it.each([
    ["raw", { toString: 1 }, "raw.url必须为文本"],
    ["raw", null, "raw必须为对象"],
    ["raw.url", { toString: 1 }, "raw.url必须为文本"],
    ["raw.url", 1e308, "raw.url必须为文本"],
    ["raw.goods", null, "raw.goods必须为对象"],
    ["raw.goods.goodsID", { toString: 1 }, "raw.goods.goodsID必须为文本或整数"],
    ["raw.goods.goodsID", 1e308, "raw.goods.goodsID必须为文本或整数"],
    ["raw.goods.goodsName", null, "raw.goods.goodsName必须为文本"],
    ["raw.goods.skus[0].specs[0].spec_value", { toString: 1 }, "raw.goods.skus[0].specs[0].spec_value必须为文本"],
    ["raw.goods.goodsProperty[0].values[0]", { toString: 1 }, "raw.goods.goodsProperty[0].values[0]必须为文本"],
    ["raw.mall", [], "raw.mall必须为对象"],
    ["raw.mall.mallID", { toString: 1 }, "raw.mall.mallID必须为文本或整数"],
    ["raw.goods.detailGallery[0]", { toString: 1 }, "raw.goods.detailGallery[0].url必须为文本"],
    ["reference", {}, "reference必须为布尔值"],
  ])("%s = %j is a 400 naming the member", async (name, value, message) => {
    const path = name.split(/\.|(?=\[)/).map((key) => (key.startsWith("[") ? Number(key.slice(1, -1)) : key));
    const before = writtenRows(host.database);
    const answer = await host.agent("research/source", withValue(path, value));
    expect([answer.status, answer.json]).toEqual([400, { code: "INVALID", message }]);
    expect(writtenRows(host.database)).toEqual(before);
  });

  it("answers every member and odd value with 2xx or a 4xx that wrote nothing", async () => {
    const paths = memberPaths(capture());
    expect(paths.length).toBeGreaterThan(50);
    const faults: string[] = [];
    for (const path of paths) {
      const name = nameOf(path);
      const given = valueAt(path);
      for (const [label, value] of ODD) {
        // An empty SKU list has the right type: it is a product without SKUs, which the content checks refuse.
        if (name === "raw.goods.skus" && Array.isArray(value)) continue;
        const before = writtenRows(host.database);
        const answer = await host.agent("research/source", withValue(path, value));
        const line = `${name} = ${label}: ${answer.status} ${answer.text.slice(0, 120)}`;
        if (answer.status < 200 || answer.status >= 500 || (answer.status >= 300 && answer.status < 400)) faults.push(line);
        if (answer.status >= 400 && JSON.stringify(writtenRows(host.database)) !== JSON.stringify(before)) faults.push(`${line} (wrote)`);
        // A list or an object where the capture holds a text or a number is a wrong type; a gallery entry may also be an object holding its link.
        const leaf = (typeof given === "string" || typeof given === "number") && !(/(?:Gallery|viewImageData)\[\d+\]$/.test(name) && isObject(value));
        if (leaf && typeof value === "object" && value !== null && (answer.status !== 400 || !String(answer.json?.message).startsWith(name))) faults.push(`${line} (not refused by name)`);
      }
    }
    expect(faults).toEqual([]);
    expect(host.failures).toEqual([]);
  }, 120_000);

  it("refuses an empty SKU list and stores nothing", async () => {
    const before = writtenRows(host.database);
    const answer = await host.agent("research/source", withValue(["raw", "goods", "skus"], []));
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(writtenRows(host.database)).toEqual(before);
  });
});
