/*
 * Drives `createMarketResearch` through a real `MarketData` collector and an in-memory `Store`,
 * replacing only the page reader and the clock. The `session` helper builds one turn's session;
 * tests then read its `required` flag and instructions or call its handler as the model would.
 * Each test gets a fresh store, so feeds cached by one test cannot alter another, while calls
 * inside a test share that cache. The cases cover offline refusal, follow-up detection, country
 * binding, the call limit and the recorded events.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../store/index.ts";
import { MarketData, type MarketReader } from "./market-data.ts";
import { createMarketResearch, MARKET_TOOL, type MarketResearchEvent } from "./trends.ts";

/**
 * Store and collector share this frozen instant, so `searchedAt` and `collectedAt` can be compared
 * exactly. The two feed items are dated one and two hours before it.
 */
const NOW = Date.parse("2025-06-01T04:00:00.000Z");

// Every feed holds the same two items; every other source is unreachable.
const reader: MarketReader = async (url, format) => {
  // This message resurfaces as the `error` of each unavailable source in the event test, where the
  // query as a whole still ends with status ok.
  if (format !== "rss") throw new Error("网页返回 HTTP 503");
  return {
    url,
    html: `<rss><channel>
      <item><title>kem chống nắng</title><ht:approx_traffic>5K+</ht:approx_traffic><pubDate>2025-06-01T03:00:00Z</pubDate></item>
      <item><title>world cup</title><ht:approx_traffic>50K+</ht:approx_traffic><pubDate>2025-06-01T02:00:00Z</pubDate></item>
    </channel></rss>`,
  };
};

let store: Store;
let collector: MarketData;

beforeEach(() => {
  store = new Store(":memory:", { now: () => NOW });
  collector = new MarketData(store, { reader, now: () => NOW, env: {} });
});

afterEach(() => store.close());

/**
 * Every call returns a session with its own call count and event list, even though the store and
 * collector are shared within a test.
 */
function session(message: string, history: { role: string; content: string }[] = [], onResearch?: (events: MarketResearchEvent[]) => void) {
  return createMarketResearch({ store, message, history, collector, onResearch });
}

describe("createMarketResearch", () => {
  it.each(["不要联网，东南亚什么好卖", "禁止搜索，越南防晒趋势", "不用上网，泰国热卖什么"])("offers nothing when the user forbids going online: %s", (message) => {
    expect(session(message)).toEqual({ required: false, instructions: "用户禁止联网，行情工具关闭。", tools: [], events: [], handlers: {} });
  });

  // Columns are message, earlier rows and expected `required`. In the sixth case the market
  // question is third from the end, outside the two rows examined. The seventh fails because an
  // assistant wrote the question, the eighth because "泰国呢" lacks a follow-up opening such as 那.
  it.each([
    ["东南亚最近什么好卖", [], true],
    ["越南防晒霜趋势怎么样", [], true],
    ["帮我看看订单", [], false],
    ["那泰国呢", [{ role: "user", content: "越南什么商品好卖" }], true],
    ["那泰国呢", [{ role: "user", content: "越南什么商品好卖" }, { role: "assistant", content: "…" }], true],
    ["那泰国呢", [{ role: "user", content: "越南什么商品好卖" }, { role: "assistant", content: "…" }, { role: "user", content: "好的" }], false],
    ["那泰国呢", [{ role: "assistant", content: "越南什么商品好卖" }], false],
    ["泰国呢", [{ role: "user", content: "越南什么商品好卖" }], false],
  ])("%s after %j requires the tool: %s", (message, history, required) => {
    const market = session(message, history);
    expect(market.required).toBe(required);
    // The tool is offered even when it is not required, so the model may still choose it.
    expect(market.tools.map((tool) => tool.function.name)).toEqual([MARKET_TOOL]);
    expect(market.instructions.startsWith("东南亚选品行情：query_market_trends 查询免费行情库并按缓存期限实际刷新公开来源。")).toBe(true);
    expect(market.instructions).toContain("本轮是行情调查时intent必须为advice，不返回selection，不追问货源平台。");
  });

  it("binds the model to the countries the user named, and counts refused calls among the two of a turn", async () => {
    const market = session("越南和泰国什么好卖");
    const query = market.handlers[MARKET_TOOL];
    // This refused call uses up the first of two attempts. The next succeeds with the countries in
    // reverse order, and the third is refused by the count although its countries match.
    await expect(query({ countries: ["VN"], keyword: "" })).rejects.toThrow("行情查询国家必须与用户明确指定的一致");
    await expect(query({ countries: ["TH", "VN"], keyword: "" })).resolves.toMatchObject({ countries: ["TH", "VN"] });
    await expect(query({ countries: ["VN", "TH"], keyword: "" })).rejects.toThrow("本轮行情查询最多两次");
  });

  it("when the user named Vietnam refuses VN with TH and no country", async () => {
    const query = session("越南防晒霜好卖吗").handlers[MARKET_TOOL];
    await expect(query({ countries: ["VN", "TH"], keyword: "防晒" })).rejects.toThrow("行情查询国家必须与用户明确指定的一致");
    // An empty list is refused as well: omitting the named country counts as a mismatch.
    await expect(query({ countries: [], keyword: "防晒" })).rejects.toThrow("行情查询国家必须与用户明确指定的一致");
    await expect(query({ countries: ["VN"], keyword: "防晒" })).rejects.toThrow("本轮行情查询最多两次");
  });

  it("passes the query's own refusals to the model", async () => {
    const query = session("东南亚什么好卖").handlers[MARKET_TOOL];
    // The message names a region and no single country, so the binding check lets US through and
    // the refusal comes from the collector's query.
    await expect(query({ countries: ["US"], keyword: "" })).rejects.toThrow("仅支持 PH/MY/TH/VN/SG/ID 六国行情");
  });

  it("adds one research event per call and hands all of them to onResearch", async () => {
    const seen: MarketResearchEvent[][] = [];
    const market = session("东南亚什么好卖", [], (events) => seen.push(events));
    const answer = await market.handlers[MARKET_TOOL]({ countries: ["PH"], keyword: "防晒" });
    expect(answer.results).toHaveLength(1);
    await market.handlers[MARKET_TOOL]({ countries: ["PH", "MY"], keyword: "" });
    // Lengths 1 and 2 prove that each notification got its own copy. Had the live array been
    // passed, both entries would read 2 by now.
    expect(seen.map((events) => events.length)).toEqual([1, 2]);
    expect(market.events).toHaveLength(2);
    expect(market.events[0]).toEqual({
      tool: "market_query",
      query: "防晒",
      countries: ["PH"],
      searchedAt: "2025-06-01T04:00:00.000Z",
      status: "ok",
      matched: 1,
      scanned: 2,
      sources: [
        { sourceId: "google-trends-rss", country: "PH", status: "ok", error: null, cached: false, signalCount: 2 },
        { sourceId: "shopee-reports", country: "SEA", status: "unavailable", error: "网页返回 HTTP 503", cached: false, signalCount: 0 },
        { sourceId: "tiktok-creative", country: "SEA", status: "unavailable", error: "网页返回 HTTP 503", cached: false, signalCount: 0 },
        { sourceId: "tiktok-opportunities", country: "SEA", status: "unavailable", error: "网页返回 HTTP 503", cached: false, signalCount: 0 },
      ],
      results: [
        {
          url: "https://trends.google.com/trending/?geo=PH",
          title: "kem chống nắng",
          official: true,
          status: "ok",
          origin: "market-data",
          publishedAt: "2025-06-01T03:00:00.000Z",
          collectedAt: "2025-06-01T04:00:00.000Z",
        },
      ],
    });
    // Four trends over two countries, one link per trending page.
    expect(market.events[1]).toMatchObject({ matched: 4, results: [{ url: "https://trends.google.com/trending/?geo=PH" }, { url: "https://trends.google.com/trending/?geo=MY" }] });
    // The first call already collected the PH feed and the clock has not moved, so the second call
    // reports it as cached.
    expect(market.events[1].sources[0].cached).toBe(true);
  });
});
