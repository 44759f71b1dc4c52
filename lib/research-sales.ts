// The sales a research source shows: the first visible count of a card or
// page text (已拼, 已售, 销量 …) with its unit, and whether it is above zero.
import { recordOf } from "./values.ts";

export type SalesEvidence = { lowerBound: number; approximate: boolean; raw: string };

const SALES_WORDS = "(?:已拼|已售|销量|售出|已抢|热卖)";
const SALES = new RegExp(`${SALES_WORDS}\\s*(?:[:：]\\s*)?(\\d+(?:\\.\\d+)?)(?:\\s*([万千]))?(?:\\s*(\\+|以上))?`);
const SALES_NUMBER = new RegExp(`${SALES_WORDS}\\s*(?:[:：]\\s*)?(\\d+(?:\\.\\d+)?)`);

/** The first visible sales count of a text, with its unit applied. */
export function salesEvidence(text: unknown): SalesEvidence | null {
  const match = SALES.exec(typeof text === "string" ? text : text === undefined || text === null ? "" : String(text));
  if (!match) return null;
  const unit = match[2] === "万" ? 10_000 : match[2] === "千" ? 1_000 : 1;
  return { lowerBound: Number(match[1]) * unit, approximate: Boolean(match[2] || match[3]), raw: match[0] };
}

/** Whether a source row shows sales above zero. */
export function hasResearchSales(row: unknown): boolean {
  const entry = recordOf(row);
  const sales = recordOf(entry.sales);
  if (Number(sales.lowerBound) > 0) return true;
  const text = [sales.raw, entry.cardText].filter((value): value is string => typeof value === "string").join("\n");
  const match = SALES_NUMBER.exec(text);
  return match !== null && Number(match[1]) > 0;
}
