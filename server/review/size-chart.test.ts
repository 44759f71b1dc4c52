/*
 * Checks how a supplier's size tables, as read from images, become one cm chart for a candidate.
 * The cases go from the small parts upward: size labels, the sizes found in SKU names, usable cell
 * values, then the whole chart. Small builders supply valid input by default, and a case overrides
 * the part it is about. The chart cases look mainly at the status (ready, missing or conflict),
 * and the last one recomputes the fingerprint independently.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { chartFingerprint, sizeKey, sourceSizeChart, sourceSkuSizes, usableValue, CHART_BASIS, type ReadImage } from "./size-chart.ts";

/**
 * The size sits inside the SKU name after the colour, so the chart cases also depend on it being
 * picked out of that text.
 */
const skus = (...sizes: string[]) => sizes.map((size, at) => ({ sku: `600000000001-${at}`, name: `颜色:黑色;尺码:${size}` }));
const candidate = (...sizes: string[]) => ({ capture: { detail: { skus: skus(...sizes) } } });
/**
 * The defaults, garment and cm, are the combination that yields a chart; the refusal cases
 * override one of them.
 */
const column = (name: string, values: Record<string, string>, kind = "garment", unit = "cm") => ({
  name,
  kind,
  unit,
  values: Object.entries(values).map(([size, value]) => ({ size, value })),
});
/**
 * The hash is the index repeated to 64 characters, so images 3 and 5 count as different pictures.
 * Extra fields are spread last in the analysis, which lets a case replace the logo reading.
 */
const image = (index: number, columns: unknown[], extra: Record<string, unknown> = {}): ReadImage => ({
  sha256: String(index).repeat(64).slice(0, 64),
  kind: "detail",
  index,
  sourceUrl: `https://img.pddpic.com/d${index}.jpg`,
  analysis: { id: "x", garment: "women", logo: "absent", reason: "尺码表", chart: { columns, issues: [] }, ...extra },
});

describe("size keys", () => {
  // Rewriting to a number has a limit here: XXXL becomes 3XL, but xxxxl is merely put in capitals.
  it.each([
    ["xxl", "2XL"],
    ["2XL", "2XL"],
    ["2 xl", "2XL"],
    ["XXXL", "3XL"],
    ["xxxxl", "XXXXL"],
    [" m ", "M"],
    ["均码", "均码"],
  ])("%s → %s", (label, key) => expect(sizeKey(label)).toBe(key));
});

describe("sourceSkuSizes", () => {
  // Sizes are compared after normalising, so XXL and 2XL yield a single 2XL in first-seen order.
  // SM and XL_1 give nothing rather than a guess at S, M or XL.
  it.each([
    [["Size:XL"], ["XL"]],
    [["尺码:M码"], ["M"]],
    [["Size:SM"], []],
    [["size： l"], ["L"]],
    [["尺码:XXL", "尺码:2XL", "尺码:S"], ["2XL", "S"]],
    [["尺码:均码"], ["均码"]],
    [["Size:ONE SIZE"], ["ONESIZE"]],
    [["尺码:4XL"], ["4XL"]],
    [["尺码:XL_1"], []],
    [["颜色:红"], []],
  ])("%j → %j", (names, sizes) => expect(sourceSkuSizes(names.map((name) => ({ name })))).toEqual(sizes));
});

describe("usable column values", () => {
  // A cell is a bare number or a range, with no unit or wording. 3 and 301 are refused and 5 is
  // accepted, which catches figures implausible as cm.
  it.each([
    ["39", true],
    ["38.5~40", true],
    ["80-90", true],
    ["80～90", true],
    ["39cm", false],
    ["3", false],
    ["301", false],
    ["5", true],
    ["", false],
    ["约40", false],
  ])("%s → %s", (value, usable) => expect(usableValue(value)).toBe(usable));
});

describe("sourceSizeChart", () => {
  const bust = column("胸围", { S: "86", M: "90", L: "94" });
  // Lower-case sizes on purpose: the two columns line up with S, M and L only if labels are
  // normalised first.
  const length = column("衣长", { s: "60", m: "61", l: "62" });

  it("keeps the cm garment columns in size order and lists the others as omitted", () => {
    const weight = column("建议体重", { S: "80-95", M: "95-105", L: "105-115" }, "weight", "jin");
    const chart = sourceSizeChart(candidate("S", "M", "L"), [image(2, [bust, weight, length])]);
    expect(chart).toMatchObject({
      status: "SOURCE_CM_READY",
      sourceKind: "detail",
      sourceIndex: 2,
      unit: "cm",
      columns: ["胸围", "衣长"],
      rows: [
        { size: "S", values: ["86", "60"] },
        { size: "M", values: ["90", "61"] },
        { size: "L", values: ["94", "62"] },
      ],
      omittedColumns: ["建议体重"],
      basis: CHART_BASIS,
    });
    expect(chart.fingerprint).toMatch(/^[0-9a-f]{64}$/);
  });

  // Each case leaves a single column that cannot be used. In the first, slice(1) drops the
  // ordinary column, so what remains lists M as both 90 and 91.
  it.each([
    ["a size with two entries", [column("胸围", { S: "86", M: "90", L: "94" }), { ...bust, values: [...bust.values, { size: "M", value: "91" }] }].slice(1)],
    ["a value in cm text", [column("胸围", { S: "86", M: "39cm", L: "94" })]],
    ["a missing size", [column("胸围", { S: "86", M: "90" })]],
    ["a column in inches", [column("胸围", { S: "34", M: "35", L: "36" }, "garment", "unknown")]],
    ["a body column", [column("身高", { S: "155", M: "160", L: "165" }, "body")]],
  ])("%s gives no chart", (_case, columns) => {
    expect(sourceSizeChart(candidate("S", "M", "L"), [image(1, columns)]).status).toBe("SOURCE_MEASUREMENTS_MISSING");
  });

  // An uncertain logo blocks the chart just as a present one does, even though the measurements
  // are good.
  it.each([
    ["present", "SOURCE_MEASUREMENTS_MISSING"],
    ["uncertain", "SOURCE_MEASUREMENTS_MISSING"],
    ["absent", "SOURCE_CM_READY"],
  ])("a chart on an image whose logo reading is %s → %s", (logo, status) => {
    expect(sourceSizeChart(candidate("S", "M", "L"), [image(1, [bust], { logo })]).status).toBe(status);
  });

  it("needs sizes from the SKUs", () => {
    expect(sourceSizeChart({ capture: {} }, [image(1, [bust])]).status).toBe("SOURCE_MEASUREMENTS_MISSING");
  });

  // Agreement keeps the earlier image, index 3. When M reads 90 on one image and 91 on the other,
  // neither is preferred and the rows come back empty.
  it("two images with the same chart give the first; one differing value is a conflict", () => {
    const same = sourceSizeChart(candidate("S", "M", "L"), [image(3, [bust]), image(5, [bust])]);
    expect(same).toMatchObject({ status: "SOURCE_CM_READY", sourceIndex: 3 });
    const other = column("胸围", { S: "86", M: "91", L: "94" });
    expect(sourceSizeChart(candidate("S", "M", "L"), [image(3, [bust]), image(5, [other])])).toMatchObject({ status: "SOURCE_CHART_CONFLICT", rows: [] });
  });

  // XXL and 2XL collapse into one wanted size, so a single xxl entry completes the chart with one
  // row.
  it("an xxl entry matches the 2XL size of the SKUs", () => {
    const chart = sourceSizeChart(candidate("XXL", "2XL"), [image(1, [column("胸围", { xxl: "100" })])]);
    expect(chart.rows).toEqual([{ size: "2XL", values: ["100"] }]);
  });

  it("the fingerprint hashes the members in their fixed order, whatever order they were set in", () => {
    const chart = sourceSizeChart(candidate("S", "M", "L"), [image(2, [bust])]);
    // JSON.stringify writes members in the order they were set, so this order is part of the
    // expected hash. Moving a member here or in the fingerprint code changes the result.
    const text = JSON.stringify({
      status: chart.status, sourceHash: chart.sourceHash, sourceUrl: chart.sourceUrl, sourceKind: chart.sourceKind, sourceIndex: chart.sourceIndex,
      unit: chart.unit, columns: chart.columns, rows: chart.rows, omittedColumns: chart.omittedColumns, issues: chart.issues, basis: chart.basis,
    });
    expect(chart.fingerprint).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
    // Same values in another order must hash the same, while leaving out the URL must not.
    const reordered = { basis: chart.basis, rows: chart.rows, issues: chart.issues, omittedColumns: chart.omittedColumns, columns: chart.columns, unit: chart.unit, sourceIndex: chart.sourceIndex, sourceKind: chart.sourceKind, sourceUrl: chart.sourceUrl, sourceHash: chart.sourceHash, status: chart.status };
    expect(chartFingerprint(reordered)).toBe(chart.fingerprint);
    const { sourceUrl: _url, ...withoutUrl } = reordered;
    expect(chartFingerprint(withoutUrl)).not.toBe(chart.fingerprint);
  });
});
