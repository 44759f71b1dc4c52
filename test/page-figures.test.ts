// The one table of page figures, read in Node and, as page scripts carry the
// reader, from its own source text in a real page.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageNumber, readPageFigure, type PageFigure } from "../lib/page-figures.ts";
import { hasResearchSales, salesEvidence } from "../lib/research-sales.ts";
import { sourcingFilterFacts } from "../lib/sourcing-filter-facts.ts";
import { growthAt8x, SETTLED_GROWTH } from "./support/growth.ts";
import { launchBrowser, skipBrowser } from "./browser.ts";

/**
 * One fixture row. reading holds the expected result without its text and, for a number, without
 * approximate; expected() fills in both.
 */
type Row = { market: string; shape: string; text: string; reading: Record<string, unknown> };
const { rows } = JSON.parse(readFileSync(join(import.meta.dirname, "fixtures", "page-figures.json"), "utf8")) as { rows: Row[] };

/**
 * The approximate flag is derived, not stored: a number is approximate when its reading is a lower
 * bound or its text holds 万 or 千. So a number row whose text holds 万 expects approximate true even
 * without atLeast. Other kinds get no approximate key, since toEqual would fail on an extra false.
 */
function expected(row: Row): PageFigure {
  return { ...row.reading, ...(row.reading.kind === "number" ? { approximate: row.reading.atLeast === true || /[万千]/.test(row.text) } : {}), text: row.text } as PageFigure;
}

describe("page figures by market", () => {
  it.each(rows.map((row) => [row.market, row.shape, row.text, row] as const))("%s %s %s", (_market, _shape, _text, row) => {
    expect(readPageFigure(row.text, row.market)).toEqual(expected(row));
  });

  // The cases come from a data file, so a deleted row would quietly take its test with it. This
  // check makes the loss fail: three markets by five shapes, 15 keys that must be present.
  it("holds every market's plain shape and the grouped, ranged, badged and unreadable ones", () => {
    const shapes = new Set(rows.map((row) => `${row.market}:${row.shape}`));
    for (const market of ["CNY", "VND", "MYR"]) for (const shape of ["plain", "grouped", "ranged", "badged", "unreadable"]) expect(shapes).toContain(`${market}:${shape}`);
  });

  // Input that is not a string still gives a text to report: -3 becomes "-3" and null becomes the
  // empty text. A currency the reader does not serve makes even a plain "12" unknown, and so does
  // a run of 81 digits.
  it("reads page-data numbers as their text and refuses what is no figure", () => {
    expect(readPageFigure(2499, "CNY")).toMatchObject({ kind: "number", value: 2499 });
    expect(readPageFigure(-3, "MYR")).toEqual({ kind: "unknown", text: "-3" });
    expect(readPageFigure(null, "CNY")).toEqual({ kind: "unknown", text: "" });
    expect(readPageFigure("12", "USD")).toEqual({ kind: "unknown", text: "12" });
    expect(readPageFigure(`${"1".repeat(81)}`, "CNY").kind).toBe("unknown");
  });
});

// Every figure a page formats with the platform's own number formatter, for the Chinese interface and the
// market's own locales: read whole, to the figure written, or unknown; never its first group.
describe("figures as each market's interfaces format them", () => {
  const LOCALES: Record<string, string[]> = { MYR: ["zh-CN", "ms-MY", "en-MY"], PHP: ["zh-CN", "en-PH", "fil-PH"], THB: ["zh-CN", "th-TH"], VND: ["zh-CN", "vi-VN"], SGD: ["zh-CN", "en-SG"] };
  const VALUES = [0, 7, 12.9, 45.5, 999, 1000, 129_000, 1_290_000.5, 1_234_567.89, 99_999_999];
  // Twelve market and locale pairs, ten values and two styles make 240 cases, built when the file
  // loads because it.each needs its table before any test runs.
  const cases = Object.entries(LOCALES).flatMap(([market, locales]) =>
    locales.flatMap((locale) =>
      VALUES.flatMap((value) =>
        (["currency", "decimal"] as const).map((style) => {
          const format = new Intl.NumberFormat(locale, style === "currency" ? { style, currency: market } : { style });
          // The expected figure is the one written, not the one passed in, so the value is rounded
          // to the digits the formatter keeps. In VND currency style 12.9 is written as 13 and
          // must read as 13; in decimal style it keeps its fraction, and the null below then
          // expects unknown.
          const digits = format.resolvedOptions().maximumFractionDigits ?? 0;
          const written = Math.round(value * 10 ** digits) / 10 ** digits;
          // A Vietnamese figure has no fraction: a decimal written with one is not a price of that market.
          const readable = market !== "VND" || Number.isInteger(written);
          return [market, locale, style, format.format(value), readable ? written : null] as const;
        }),
      ),
    ),
  );

  it.each(cases)("%s %s %s %s reads as %s", (market, _locale, _style, text, value) => {
    const figure = readPageFigure(text, market);
    if (value === null) expect(figure).toEqual({ kind: "unknown", text });
    else expect(figure).toMatchObject({ kind: "number", value, atLeast: false, approximate: false });
  });

  it("reads every thousands grouping of a Vietnamese figure, and keeps the comma a decimal mark's elsewhere", () => {
    // Only the text with 1.290 stands for 1,290,000; the others are all 129,000, whether a comma
    // or a point groups them. The text is also passed as the assertion's message, so a failure
    // names the spelling that broke.
    for (const text of ["₫129,000", "₫129.000", "129,000 ₫", "129.000 ₫", "1.290.000₫", "VND 129,000"]) expect(pageNumber(text, "VND"), text).toBe(text.includes("1.290") ? 1_290_000 : 129_000);
    expect(pageNumber("12,90", "MYR")).toBeNull();
    expect(pageNumber("129,000", "MYR")).toBe(129_000);
    expect(pageNumber("1.290.000", "THB")).toBeNull();
  });
});

// A grouped figure is taken whole by its readers' patterns: a long run of groups, or of groups that
// never close into a figure, costs its length once.
describe("the cost of reading grouped figures from page text", () => {
  const N = 20_000;
  // Each builder returns text that grows in step with n. The repeated card text is 23 characters,
  // so n / 10 copies give about 2.3n, close to the 2n of the other three.
  const texts: Record<string, (n: number) => string> = {
    "groups after a sales word": (n) => `已售 ${"1,".repeat(n)}件`,
    "groups before a minimum order": (n) => `${"1,".repeat(n)}1件起批`,
    "points without a figure": (n) => `销量 ${"1.".repeat(n)}`,
    "plain card text": (n) => "宠物梳 已售 3,456件 2,000件起批 ".repeat(Math.ceil(n / 10)),
  };
  it.each(Object.keys(texts))("reads %s in time linear in its length", async (name) => {
    const ratio = await growthAt8x((n) => {
      // The text is built outside run, so the cost of repeat stays out of the readers' work.
      const text = texts[name](n);
      return { run: () => [salesEvidence(text), hasResearchSales({ cardText: text }), sourcingFilterFacts(text, "")] };
    }, N);
    expect(ratio).toBeLessThan(SETTLED_GROWTH);
  });
});

describe.skipIf(skipBrowser)("page figures in a page", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional call lets cleanup pass when the launch failed and browser was never set, so the
    // launch error stays the one reported.
    await browser?.close();
  });

  it("reads the table from the reader's own source, with nothing else in the page", async () => {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><title>figures</title>");
    const read = await page.evaluate(
      ({ source, input }) => {
        // The function arrives as source text and is rebuilt with only the page's globals in
        // reach, so it must not lean on anything else in its module. __name is defined beside it
        // as a function that returns its first argument, because the source text may call that
        // helper.
        const reader = new Function(`const __name = (t) => t; return (${source})`)() as (text: unknown, market: string) => unknown;
        return input.map(([text, market]) => reader(text, market));
      },
      { source: readPageFigure.toString(), input: rows.map((row) => [row.text, row.market]) },
    );
    expect(read).toEqual(rows.map(expected));
  });
});
