import { describe, expect, it } from "vitest";
import { normalizeDesktopContext, safeTabURL } from "./desktop-session-context.ts";

const NOW = Date.parse("2024-05-01T08:00:00.000Z");
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

const tab = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  label: "工作台",
  kind: "workbench",
  url: "http://127.0.0.1:4183/",
  ...extra,
});

describe("safeTabURL", () => {
  it.each([
    [
      "https://user:secret@mobile.yangkeduo.com/goods.html?token=abc&goods_id=42&goods_id=43#frag",
      "https://mobile.yangkeduo.com/goods.html?goods_id=42",
    ],
    [
      "https://seller-ph.tiktok.com/p?product_id=9&shop_region=PH&access_token=x",
      "https://seller-ph.tiktok.com/p?shop_region=PH&product_id=9",
    ],
    ["HTTP://Example.COM:80/a?session=1", "http://example.com/a"],
    ["about:blank", "about:blank"],
    ["file:///C:/Users/me/secret.txt", ""],
    ["chrome://settings", ""],
    ["javascript:alert(1)", ""],
    ["not a url", ""],
    [undefined, ""],
    [12, ""],
  ])("%s → %j", (address, expected) => {
    expect(safeTabURL(address)).toBe(expected);
  });
});

describe("normalizeDesktopContext", () => {
  it.each([
    [0, true],
    [-120_000, true],
    [120_000, true],
    [-121_000, false],
    [121_000, false],
  ])("a snapshot %i ms from the receiver's clock is kept: %s", (offset, kept) => {
    const result = normalizeDesktopContext({ capturedAt: at(offset), tabs: [] }, NOW);
    expect(result !== undefined).toBe(kept);
  });

  it.each([undefined, null, "snapshot", [], { tabs: [] }, { capturedAt: "yesterday" }, { capturedAt: NOW }])(
    "drops %j",
    (input) => {
      expect(normalizeDesktopContext(input, NOW)).toBeUndefined();
    },
  );

  it("drops everything when the receiver's clock is not a number", () => {
    expect(normalizeDesktopContext({ capturedAt: at(0) }, Number.NaN)).toBeUndefined();
  });

  it("keeps at most the first 64 tabs, and only those with a text id", () => {
    const tabs = Array.from({ length: 70 }, (_, i) => tab(`t${i}`));
    tabs[3] = tab(7);
    tabs[5] = null as never;
    const result = normalizeDesktopContext({ capturedAt: at(0), tabs }, NOW);
    expect(result?.tabs).toHaveLength(62);
    expect(result?.tabs.at(-1)?.id).toBe("t63");
    expect(result?.tabs.map((t) => t.id)).not.toContain("t3");
  });

  it("cuts, cleans and types every field", () => {
    const result = normalizeDesktopContext(
      {
        capturedAt: at(-5_000),
        username: "u".repeat(200),
        version: "1.2.3-" + "x".repeat(40),
        activeTab: "pdd-1",
        password: "hunter2",
        cookies: ["a=b"],
        tabs: [
          {
            id: "pdd-1",
            label: "拼".repeat(130),
            kind: "pdd-with-a-very-long-kind",
            url: "https://u:p@mobile.yangkeduo.com/goods.html?goods_id=1&pdduid=77#x",
            profileId: 5,
            active: "true",
            pinned: true,
            loading: 1,
            shopName: "菲律宾店",
            shopRegion: "PH",
            shopObservedAt: "2024-05-01T07:59:00.000Z" + " ".repeat(30),
            protectedReason: "基础标签页",
            cookie: "secret",
          },
        ],
      },
      NOW,
    );
    expect(result).toEqual({
      capturedAt: at(-5_000),
      username: "u".repeat(120),
      version: ("1.2.3-" + "x".repeat(40)).slice(0, 30),
      activeTab: "pdd-1",
      tabs: [
        {
          id: "pdd-1",
          label: "拼".repeat(120),
          kind: "pdd-with-a-very-long",
          url: "https://mobile.yangkeduo.com/goods.html?goods_id=1",
          active: false,
          pinned: true,
          loading: false,
          profileId: "",
          shopName: "菲律宾店",
          shopRegion: "PH",
          shopObservedAt: ("2024-05-01T07:59:00.000Z" + " ".repeat(30)).slice(0, 40),
          protectedReason: "基础标签页",
        },
      ],
    });
  });

  it("never leaves half of a surrogate pair at a cut", () => {
    const label = "a" + "😀".repeat(130);
    const result = normalizeDesktopContext({ capturedAt: at(0), tabs: [tab("x", { label })] }, NOW);
    expect(Array.from(result?.tabs[0]?.label ?? "")).toHaveLength(120);
    expect(result?.tabs[0]?.label.endsWith("😀")).toBe(true);
  });

  it("gives a tab list of none when the input has none", () => {
    expect(normalizeDesktopContext({ capturedAt: at(0), tabs: "many" }, NOW)?.tabs).toEqual([]);
  });
});

