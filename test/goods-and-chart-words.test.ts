// The rows of the table of realistic seller text that belong to the goods a
// listing names and to the size-chart grant, run through the real readers:
// each id with the platform it was written for, goods taken back left out, a
// take-back the reader cannot place asked about, and the grant and the
// publishing a listing asks for read in words.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { isExecutionRequest, wantsPublication } from "../lib/agent-intent.ts";
import { requestedGoods } from "../lib/requested-goods.ts";
import { sizeChartAllowed } from "../desktop/runner/size-chart-permission.ts";

type Row = { text: string; reader: string; reading: unknown };
const rows: Row[] = JSON.parse(readFileSync(new URL("./fixtures/seller-text.json", import.meta.url), "utf8"));
const of = (reader: string) => rows.filter((row) => row.reader === reader).map((row) => [row.text, row.reading] as const);

describe("the goods a listing request names, as sellers write them", () => {
  it.each(of("requestedGoods"))("%j", (text, reading) => {
    const read = requestedGoods(text);
    expect(read.question === null ? { goods: read.goods } : { goods: read.goods, asks: true }).toEqual(reading);
  });
});

describe("the size-chart grant, as sellers write it", () => {
  it.each(of("sizeChartAllowed"))("%j", (text, reading) => {
    expect(sizeChartAllowed(text)).toBe(reading);
  });
});

describe("the publishing a listing asks for, as sellers write it", () => {
  it.each(of("wantsPublication"))("%j", (text, reading) => {
    expect(wantsPublication(text)).toBe(reading);
  });
});

describe("whether a message opens by refusing its work, as sellers write it", () => {
  it.each(of("isExecutionRequest"))("%j", (text, reading) => {
    expect(isExecutionRequest(text)).toBe(reading);
  });
});
