// One reader of the figures platform pages write, by the market that wrote
// them: Vietnamese figures have no fraction, so a group of exactly three
// digits after a dot or a comma is thousands ("₫129.000" in Vietnamese,
// "₫129,000" where the page formats for a Chinese interface); Malaysian,
// Philippine, Thai and Singapore pages group by commas; Chinese pages (1688,
// Pinduoduo) group by commas and add 万, 千 and "+" / "以上". A figure is read
// whole or is unknown with its text: never its first group, never one end of
// a range, and a signed badge ("-RM3.00", "-20") is no figure at all.
//
// Page scripts travel as source text, so `readPageFigure` holds everything it
// uses inside its own body and is inlined into them as it stands.

/** The market whose marks a figure is written in: a shop currency, or CNY for Chinese sourcing pages. */
export type FigureMarket = "CNY" | "PHP" | "MYR" | "THB" | "VND" | "SGD";

export type PageFigure =
  /** `plain`: the figure as plain decimal digits ("2499.00", "129000"), for exact arithmetic. */
  | { kind: "number"; value: number; plain: string; atLeast: boolean; approximate: boolean; text: string }
  | { kind: "range"; low: number; high: number; text: string }
  | { kind: "unknown"; text: string };

/** Runs in pages too; self-contained. The figure a page text (or a page-data value) writes in its market. */
export function readPageFigure(written: unknown, market: string): PageFigure {
  const text = typeof written === "string" ? written : typeof written === "number" && Number.isFinite(written) ? String(written) : "";
  const unknown: PageFigure = { kind: "unknown", text };
  // A figure is short; a long text is not one figure, and is not scanned.
  if (text.length > 80) return unknown;
  // A bare "$" is Singapore's own dollar sign (its English pages write "$129.00"), and no other market's.
  const MARKS: Record<string, string> = { PHP: "PHP", "₱": "PHP", MYR: "MYR", RM: "MYR", THB: "THB", "฿": "THB", VND: "VND", "₫": "VND", "Đ": "VND", SGD: "SGD", S$: "SGD", $: "SGD", CNY: "CNY", RMB: "CNY", "¥": "CNY", "￥": "CNY", 元: "CNY" };
  const LEADING = /^(PHP|MYR|THB|VND|SGD|CNY|RMB|RM|S\$|\$|₱|฿|₫|¥|￥)\s*/i;
  const TRAILING = /(PHP|MYR|THB|VND|SGD|CNY|RMB|₫|đ|元)$/i;
  const CHINESE = market === "CNY";
  // A grouped figure starts with a non-zero group ("0,500" is no figure).
  // A Vietnamese figure groups by one mark throughout, dots or commas ("1.290,000" is none).
  const GROUPED = market === "VND" ? /^(?:[1-9]\d{0,2}(?:\.\d{3})+|[1-9]\d{0,2}(?:,\d{3})+|\d+)$/ : /^(?:[1-9]\d{0,2}(?:,\d{3})+|\d+)(?:\.\d+)?$/;
  const known = ["CNY", "PHP", "MYR", "THB", "VND", "SGD"].includes(market);

  /** One figure without a range: its plain digits, or null. */
  const single = (part: string): { plain: string; atLeast: boolean; approximate: boolean } | null => {
    let rest = part.trim();
    const lead = LEADING.exec(rest);
    if (lead) {
      if (MARKS[lead[1].toUpperCase()] !== market) return null;
      rest = rest.slice(lead[0].length);
    }
    const trail = TRAILING.exec(rest);
    if (trail) {
      if (MARKS[trail[1].toUpperCase()] !== market || lead) return null;
      rest = rest.slice(0, rest.length - trail[0].length).trimEnd();
    }
    let atLeast = false;
    let shift = 0;
    if (CHINESE) {
      if (rest.endsWith("以上")) [rest, atLeast] = [rest.slice(0, -2).trimEnd(), true];
      else if (rest.endsWith("+")) [rest, atLeast] = [rest.slice(0, -1).trimEnd(), true];
      if (rest.endsWith("万")) [rest, shift] = [rest.slice(0, -1).trimEnd(), 4];
      else if (rest.endsWith("千")) [rest, shift] = [rest.slice(0, -1).trimEnd(), 3];
    }
    if (!GROUPED.test(rest)) return null;
    let plain = market === "VND" ? rest.replace(/[.,]/g, "") : rest.replace(/,/g, "");
    if (plain.replace(".", "").length > 15) return null;
    if (shift > 0) {
      // 1.2万 is 12000 exactly: the point moves, nothing is multiplied in floating point.
      const [whole, fraction = ""] = plain.split(".");
      const moved = fraction.padEnd(shift, "0");
      const digits = `${whole}${moved.slice(0, shift)}`.replace(/^0+(?=\d)/, "");
      plain = moved.length > shift ? `${digits}.${moved.slice(shift)}` : digits;
    }
    return { plain, atLeast, approximate: atLeast || shift > 0 };
  };

  if (!known) return unknown;
  const bare = text.trim();
  // A signed figure beside a price is a discount badge, not the price.
  if (!bare || /^[-+−－]/.test(bare)) return unknown;
  const sides = bare.split(/-|–|—|~|～|至/);
  if (sides.length === 2) {
    const low = single(sides[0]);
    const high = single(sides[1]);
    if (!low || !high || low.approximate || high.approximate) return unknown;
    return { kind: "range", low: Number(low.plain), high: Number(high.plain), text };
  }
  if (sides.length > 2) return unknown;
  const figure = single(bare);
  return figure ? { kind: "number", value: Number(figure.plain), plain: figure.plain, atLeast: figure.atLeast, approximate: figure.approximate, text } : unknown;
}

/** The number of a figure read whole (a lower bound for "5,000+"), else null: a range or an unknown gives none. */
export function pageNumber(written: unknown, market: string): number | null {
  const figure = readPageFigure(written, market);
  return figure.kind === "number" ? figure.value : null;
}
