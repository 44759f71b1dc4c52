// The sales a research source shows: the first visible count of a card or
// page text (已拼, 已售, 销量 …) with its unit, and whether it is above zero.
import { pageNumber, readPageFigure } from "./page-figures.ts";
import { recordOf } from "./values.ts";

export type SalesEvidence = { lowerBound: number; approximate: boolean; raw: string };

const SALES_WORDS = "(?:已拼|已售|销量|售出|已抢|热卖)";
// The count is taken with its grouping ("已售 3,456件") and read whole by the page-figure reader.
const SALES = new RegExp(`${SALES_WORDS}\\s*(?:[:：]\\s*)?(\\d+(?:[,.]\\d+)*)(?:\\s*([万千]))?(?:\\s*(\\+|以上))?`);
const SALES_NUMBER = new RegExp(`${SALES_WORDS}\\s*(?:[:：]\\s*)?(\\d+(?:[,.]\\d+)*)`);

/** The first visible sales count of a text, with its unit applied. */
export function salesEvidence(text: unknown): SalesEvidence | null {
  const match = SALES.exec(typeof text === "string" ? text : text === undefined || text === null ? "" : String(text));
  if (!match) return null;
  const figure = readPageFigure(`${match[1]}${match[2] ?? ""}${match[3] ?? ""}`, "CNY");
  return figure.kind === "number" ? { lowerBound: figure.value, approximate: figure.approximate, raw: match[0] } : null;
}

/** Whether a source row shows sales above zero. */
export function hasResearchSales(row: unknown): boolean {
  const entry = recordOf(row);
  const sales = recordOf(entry.sales);
  if (Number(sales.lowerBound) > 0) return true;
  const text = [sales.raw, entry.cardText].filter((value): value is string => typeof value === "string").join("\n");
  const match = SALES_NUMBER.exec(text);
  return match !== null && (pageNumber(match[1], "CNY") ?? 0) > 0;
}
