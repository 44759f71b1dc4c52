// Whether a publication or preparation request names a batch of several goods,
// and how many. Later supplements may change the total; ordinals and degrees
// of parallelism name existing work or a speed, never the batch size.
import { wantsPublication } from "./agent-intent.ts";
import { wantsListingPreparation } from "./listing-review-policy.ts";
import { SUPPLEMENT, splitTurns, text } from "./request-text.ts";

export interface BulkListingRequest {
  count: number;
  preference: "bestselling" | "relevance";
}

const BULK_LISTING_RANGE = "批量上架数量需在2到1000款之间";
const MAX_COUNT = 1000;

const NUMERALS: Readonly<Record<string, number>> = {
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
  十: 10,
};

const NUMERAL = "[一二两三四五六七八九十]";
const COUNT = `(?:\\d+|${NUMERAL}+)`;
const CANDIDATE = new RegExp(`(?<!\\d)(\\d+)|(?<!${NUMERAL})(${NUMERAL}+)`, "g");
const UNIT = /^\s*(?:款|件|个)/;
const SEPARATOR = "[、，,和及与或至到\\-~～]";

const ORDINAL_WORD = /(?:第|下|上|这|那|每|本|某)\s*$/;
const ORDINAL_LIST = new RegExp(`第\\s*${COUNT}(?:\\s*${SEPARATOR}\\s*第?\\s*${COUNT})*\\s*${SEPARATOR}\\s*第?\\s*$`);
const PARALLELISM = /(?:并发|并行|同时)(?:处理|执行|测试|上架)?\s*$/;
const NEW_TOTAL = /(?:数量(?:改为|调整为|设为|为)|改为|只(?:要|采集|上架|保留)?|仅(?:采集|上架)?|总(?:共|计|量)?为?|目标(?:改为|为)?|减少到|缩减为)\s*$/;
const BESTSELLING = /热卖|热销|畅销|销量|最好卖/;

/** A run of Chinese numerals; 十五 is 15, 二十 is 20, and a loose run is read around its first 十. */
function numeralValue(run: string): number {
  if (run.length === 1) return NUMERALS[run] ?? 0;
  const at = run.indexOf("十");
  if (at < 0) return 10;
  const side = (part: string) => (part.length === 1 ? NUMERALS[part] : undefined);
  const tens = side(run.slice(0, at)) ?? 1;
  const units = side(run.slice(at + 1)) ?? 0;
  return tens * 10 + units;
}

function turnCount(turn: string, count: number): number {
  for (const match of turn.matchAll(CANDIDATE)) {
    const end = (match.index ?? 0) + match[0].length;
    if (!UNIT.test(turn.slice(end))) continue;
    const prefix = turn.slice(0, match.index);
    if (ORDINAL_WORD.test(prefix) || ORDINAL_LIST.test(prefix)) continue;
    if (count > 1 && PARALLELISM.test(prefix)) continue;
    const value = match[1] !== undefined ? Number(match[1]) : numeralValue(match[2] ?? "");
    if (value === 1 && count > 1 && !NEW_TOTAL.test(prefix)) continue;
    count = value;
  }
  return count;
}

export function bulkListingRequest(message?: unknown): BulkListingRequest | undefined {
  const value = text(message);
  if (!wantsPublication(value) && !wantsListingPreparation(value)) return undefined;
  let count = 1;
  for (const turn of splitTurns(value, [SUPPLEMENT])) count = turnCount(turn, count);
  if (count <= 1) return undefined;
  if (!Number.isSafeInteger(count) || count > MAX_COUNT) throw new Error(BULK_LISTING_RANGE);
  return { count, preference: BESTSELLING.test(value) ? "bestselling" : "relevance" };
}
