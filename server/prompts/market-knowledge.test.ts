/*
 * Checks the market knowledge text, the source list behind it and the product-selection text.
 * Sources are compared by id and by the address built from host settings, then the text is checked
 * for layout, region filtering and figures. The helpers read the sources from the text's last line
 * and turn them back into ids, so a region's list can be compared in order. Settings are passed in
 * as plain objects, which keeps the expected addresses independent of the environment.
 */
import { describe, expect, it } from "vitest";
import { productBrandPolicy } from "./agent-policy.ts";
import { forwarderRateCard, marketKnowledge, marketSources, marketSourcesFor, pddKnowledge } from "./market-knowledge.ts";

const sourceLine = (text: string) => text.split("\n").at(-1) ?? "";
/**
 * An entry that matches no source is returned as it stands, so a failed comparison shows the
 * offending text. Matching uses the addresses in marketSources, so this helper suits calls with
 * empty settings; a test that configures a host compares the line directly.
 */
const listed = (text: string) =>
  sourceLine(text)
    .replace(/^资料：/, "")
    .split("；")
    .map((entry) => marketSources.find((source) => entry === `${source.title} ${source.url}`)?.id ?? entry);

describe("marketSources", () => {
  it("holds the eleven sources, each reviewed on 2026-10-11", () => {
    expect(marketSources.map((source) => source.id)).toEqual([
      "my-shipping", "my-sst", "my-transaction", "my-commission", "my-support", "my-lvg", "th-fees", "sg-transaction", "vn-tax", "ads", "freight-my",
    ]);
    // A set with a single date means the sources agree; one source with another date would add a
    // second member and fail.
    expect(new Set(marketSources.map((source) => source.reviewedAt))).toEqual(new Set(["2026-10-11"]));
  });

  it("keeps the reviewed pages and takes the hosts from the settings", () => {
    // The mixed-case host must come out in lower case, and the port must be kept.
    const env = { ERP_MARKET_SELLER_HOST_MY: "Seller-MY.example.test", ERP_MARKET_FREIGHT_HOST: "rates.example.test:8443" };
    const byId = Object.fromEntries(marketSourcesFor(env).map((source) => [source.id, source.url]));
    expect(byId["my-commission"]).toBe("https://seller-my.example.test/university/essay?knowledge_id=6907739532281602");
    expect(byId["freight-my"]).toBe("https://rates.example.test:8443/index.php?information_id=17&route=information/information");
    // Neither setting above governs this source, so its address must stay as it is in the default
    // list.
    expect(byId["my-lvg"]).toBe(marketSources.find((source) => source.id === "my-lvg")?.url);
    expect(new URL(byId["sg-transaction"]).search).toBe("?default_language=en&identity=1&knowledge_id=780268081530625");
  });

  // A setting is a bare host, optionally with a port: a scheme, user part, path, space or query is
  // refused, and the error must name the setting at fault.
  it.each(["https://seller-my.example.test", "user@seller.test", "seller.test/path", "seller test", "seller.test?x=1"])(
    "refuses the host setting %s",
    (host) => {
      expect(() => marketSourcesFor({ ERP_MARKET_SELLER_HOST_MY: host })).toThrow("ERP_MARKET_SELLER_HOST_MY");
    },
  );
});

describe("marketKnowledge", () => {
  it("is seven lines headed by the dated pricing knowledge", () => {
    const lines = marketKnowledge(undefined, {}).split("\n");
    expect(lines).toHaveLength(7);
    expect(lines[0].startsWith("TikTok 东南亚定价知识（核对2026-10-11）：")).toBe(true);
    expect(lines[6].startsWith("资料：")).toBe(true);
  });

  // No region lists the full set, and case does not matter. MY drops th-fees, sg-transaction and
  // vn-tax, leaving eight; PH keeps just the shared ads source.
  it.each([
    [undefined, marketSources.map((source) => source.id)],
    ["MY", ["my-shipping", "my-sst", "my-transaction", "my-commission", "my-support", "my-lvg", "ads", "freight-my"]],
    ["my", ["my-shipping", "my-sst", "my-transaction", "my-commission", "my-support", "my-lvg", "ads", "freight-my"]],
    ["TH", ["th-fees", "ads"]],
    ["PH", ["ads"]],
  ])("lists the sources for region %s", (region, ids) => {
    expect(listed(marketKnowledge(region, {}))).toEqual(ids);
  });

  it("states the figures that pricing relies on", () => {
    const text = marketKnowledge(undefined, {});
    for (const figure of ["5000", "2026-09-07", "6% SST", "3.78%", "2026-02-15", "RM0.54", "8% SST", "RM500", "10%销售税", "“GMV Max Cost”", "2026-10-08"]) {
      expect(text).toContain(figure);
    }
  });

  it("quotes the forwarder's card with the figures of the rate-card record", () => {
    // The amounts are decimal strings, so 11.50 keeps its final zero and can match the sentence
    // below. By this card 0.3 kg to the west costs 11.36 + 2×1.36 = RM14.08.
    expect(forwarderRateCard).toMatchObject({
      maxKg: 10,
      west: { firstTenthKgMyr: "11.36", eachFurtherTenthKgMyr: "1.36" },
      east: { firstTenthKgMyr: "11.50", eachFurtherTenthKgMyr: "2.30" },
    });
    // Index 5 is the line just before the sources.
    const line = marketKnowledge("MY", {}).split("\n")[5];
    expect(line).toContain("西马普货走DHL，首0.1kg RM11.36，每续0.1kg RM1.36");
    expect(line).toContain("东马普货走ABX，首0.1kg RM11.50，每续0.1kg RM2.30（最高10kg）");
  });

  it("writes the configured hosts into the sources line", () => {
    // PH has a single source, so the whole line can be compared exactly.
    expect(sourceLine(marketKnowledge("PH", { ERP_MARKET_ADS_HOST: "ads.example.test" }))).toBe(
      "资料：GMV Max 广告指标 https://ads.example.test/resources/help/article/how-to-see-reporting-for-your-product-gmv-max-campaign",
    );
  });
});

describe("pddKnowledge", () => {
  it("begins with the whole white-label rule, then the selection knowledge", () => {
    // The full brand text must come first, so an edit to it also changes how this knowledge
    // begins.
    expect(pddKnowledge.startsWith(`${productBrandPolicy}\n拼多多选品知识：\n1. `)).toBe(true);
  });

  it.each(["“已拼”或“已售”", "“10万+”只是下限", "“这一款最便宜多少钱”", "不购买任何商品，不支付任何款项"])("keeps %s", (phrase) => {
    expect(pddKnowledge).toContain(phrase);
  });
});
