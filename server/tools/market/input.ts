// A market query as the model, the agent channel or the research service
// gives it. Every refusal is the asker's own input, so it is a 400 fault.
import type { MarketCountryCode } from "../../../lib/market-intent.ts";
import { fault } from "../../store/index.ts";
import { ALL_MARKETS, MARKET_SOURCE_IDS, type MarketSourceId } from "./sources.ts";

export type MarketQuery = {
  countries: MarketCountryCode[];
  sourceIds: MarketSourceId[];
  keyword: string;
  limit: number;
  refresh: boolean;
};

export const MARKET_INPUT = "MARKET_INPUT";

function refused(message: string): never {
  throw fault(400, MARKET_INPUT, message);
}

/** The listed values once each, first occurrence kept; null when the list is not 1 to `max` known values. */
function knownList<T extends string>(value: unknown, known: readonly T[], max: number): T[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > max) return null;
  if (!value.every((entry) => typeof entry === "string" && (known as readonly string[]).includes(entry))) return null;
  return [...new Set(value as T[])];
}

// Code points below 32.
const CONTROL = /[\u0000-\u001f]/;

export function marketInput(input: unknown): MarketQuery {
  if (typeof input !== "object" || input === null || Array.isArray(input)) refused("行情查询参数无效");
  const raw = input as Record<string, unknown>;
  const countries = raw.countries === undefined ? [...ALL_MARKETS] : knownList(raw.countries, ALL_MARKETS, 6);
  if (!countries) refused("仅支持 PH/MY/TH/VN/SG/ID 六国行情");
  const sourceIds = raw.sourceIds === undefined ? [...MARKET_SOURCE_IDS] : knownList(raw.sourceIds, MARKET_SOURCE_IDS, 5);
  if (!sourceIds) refused("行情数据来源无效");
  const keyword = raw.keyword === undefined ? "" : raw.keyword;
  if (typeof keyword !== "string" || keyword.length > 100 || CONTROL.test(keyword)) refused("商品关键词最多100字");
  const limit = raw.limit === undefined ? 12 : raw.limit;
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > 20) refused("行情结果数量须为1到20");
  const refresh = raw.refresh === undefined ? false : raw.refresh;
  if (typeof refresh !== "boolean") refused("刷新参数无效");
  return { countries, sourceIds, keyword: keyword.trim(), limit, refresh };
}
