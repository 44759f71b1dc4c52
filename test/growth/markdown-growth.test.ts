// Business names are linked in one forward walk over each text, whatever the
// number of names, with the table of names made once per list handed in; the
// links are those the search of every name at every step gave.
import { describe, expect, it } from "vitest";
import { referenceRender } from "../support/growth-records.ts";
import { growthAt8x } from "../support/growth.ts";
import { createAssistantMarkdown } from "../../web/markdown.ts";

/** The earliest next place of any label, the first (longest) of the table on a tie: the rule as first written. */
function segments(text: string, labels: readonly string[]): Array<string | { label: string }> {
  // Sorting a copy longest first settles ties: in "收纳盒子" both "收纳" and "收纳盒" start at 0, "收纳盒"
  // wins, and "子" stays plain because the cursor has already passed the start of "盒子".
  const table = [...labels].sort((a, b) => b.length - a.length);
  const out: Array<string | { label: string }> = [];
  let cursor = 0;
  for (;;) {
    let best = -1;
    let bestAt = -1;
    table.forEach((label, index) => {
      const at = text.indexOf(label, cursor);
      // The strict comparison keeps the earlier table entry when two labels start at the same
      // place; with <= the shortest would win.
      if (at >= 0 && (best < 0 || at < bestAt)) [best, bestAt] = [index, at];
    });
    if (best < 0) break;
    if (bestAt > cursor) out.push(text.slice(cursor, bestAt));
    out.push({ label: table[best] });
    // The cursor jumps the whole label, so links never overlap: "abc" gives "ab" and then plain
    // "c", not "bc". Labels must not be empty here, since a zero-length step would find the same
    // place forever.
    cursor = bestAt + table[best].length;
  }
  if (cursor < text.length) out.push(text.slice(cursor));
  return out;
}

describe("business names in assistant text", () => {
  const labels = ["收纳", "收纳盒", "盒子", "ab", "bc", "XYZ", "Y", "BOX-01", "BOX-012", "大号", "Lanxi Home"];
  const references = labels.map((label, at) => ({ label, href: `#records/p${at}` }));
  // The callback returns the same array on every call, which lets the table of names be reused
  // between renders.
  const render = createAssistantMarkdown(undefined, () => references);
  const href = (label: string) => `#records/p${labels.indexOf(label)}`;

  it.each([
    "收纳盒子", "收纳子盒", "abc", "bcab", "XYZ Y", "YXYZ", "BOX-0123 BOX-01 BOX-0", "大号大号大", "Lanxi Home Store 收纳", "无名称的一句话", "a", "",
  ])("links %j as the search of every name gave it", (text) => {
    // The labels and texts hold no characters that HTML escapes, so the expected markup can be
    // joined from the raw strings.
    const expected = segments(text, labels)
      .map((part) => (typeof part === "string" ? part : `<a href="${href(part.label)}" data-business-link="${href(part.label)}">${part.label}</a>`))
      .join("");
    expect(render(text).text).toBe(text === "" ? "" : `<p>${expected}</p>\n`);
  });

  it("links generated texts over generated names, nested and repeated, as the search of every name gives them", () => {
    // A fixed generator: names over two letters that start inside, end inside and repeat each other.
    let seed = 7;
    // The fixed seed makes every run test the same cases, so a failure can be repeated. From 7 the
    // first step gives 1282168116, so next(6) is 0 and the first trial has a single name.
    const next = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % below;
    };
    const word = (length: number, letters: string) => Array.from({ length }, () => letters[next(letters.length)]).join("");
    for (let trial = 0; trial < 300; trial += 1) {
      // Repeated names are dropped because the expected link is looked up with indexOf, which
      // could only ever give the first one's address. One to six names of two to seven letters
      // remain.
      const names = [...new Set(Array.from({ length: 1 + next(6) }, () => word(2 + next(6), "ab")))];
      // The letter "c" occurs in no name, so it leaves plain text between links. The length runs
      // from 0 to 47, hence the empty case in the expectation below.
      const text = word(next(48), "abc");
      const targets = names.map((label, at) => ({ label, href: `#records/n${at}` }));
      const link = (label: string) => `#records/n${names.indexOf(label)}`;
      const expected = segments(text, names)
        .map((part) => (typeof part === "string" ? part : `<a href="${link(part.label)}" data-business-link="${link(part.label)}">${part.label}</a>`))
        .join("");
      expect(createAssistantMarkdown(undefined, () => targets)(text).text, `${JSON.stringify(names)} over ${text}`).toBe(text === "" ? "" : `<p>${expected}</p>\n`);
    }
  });

  it("passes over an empty name in a caller's list instead of matching it everywhere", () => {
    // The empty name comes first and has its own address, so a link to p0 would show up in the
    // output if it matched anywhere.
    const odd = createAssistantMarkdown(undefined, () => [{ label: "", href: "#records/p0" }, { label: "收纳", href: "#records/p1" }]);
    expect(odd("小收纳").text).toBe('<p>小<a href="#records/p1" data-business-link="#records/p1">收纳</a></p>\n');
  });

  it("links a 120,000-character block of 40,000 names, as it links a short one", () => {
    const link = `<a href="${href("ab")}" data-business-link="${href("ab")}">ab</a>`;
    const short = render("ab ab").text;
    expect(short).toBe(`<p>${link} ${link}</p>\n`);
    const long = Array.from({ length: 40_000 }, () => "ab").join(" ");
    // 40,000 names of two characters and 39,999 spaces between them make 119,999.
    expect(long).toHaveLength(119_999);
    expect(render(long).text).toBe(`<p>${Array.from({ length: 40_000 }, () => link).join(" ")}</p>\n`);
  });

  it("links 8 times the names in one block in less than 20 times the time", async () => {
    const block = (n: number) => {
      // The list of names stays fixed while the text grows, so this ratio measures the walk over
      // the text alone.
      const text = Array.from({ length: n }, (_, at) => (at % 3 === 0 ? "收纳盒" : "ab")).join(" ");
      return { run: () => render(text) };
    };
    expect(await growthAt8x(block, 6_000, 3)).toBeLessThan(20);
  }, 60_000);

  it("draws 8 times the messages over 8 times the products in less than 20 times the time", async () => {
    const grown = (n: number) => {
      const prepared = referenceRender.crafted(n) as { run: () => unknown };
      // The rounds grow with n, one at 25 and eight at 200, so messages and products grow
      // together. Making the table again for each message would cost about 64 times as much, not
      // 8.
      return { run: () => { for (let round = 0; round < n / 25; round += 1) prepared.run(); } };
    };
    expect(await growthAt8x(grown, 25, 5)).toBeLessThan(20);
  }, 30_000);
});
