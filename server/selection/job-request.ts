// What a selection job asks for, checked once when the job is saved.
import { number, text } from "../domain/index.ts";
import { fault } from "../store/index.ts";
import { sourceLink } from "../sourcing/index.ts";
import { recordOf } from "../../lib/values.ts";

/**
 * Selection.create compares a stored spec with a new one by JSON text, so member order counts, and
 * an optional member that was not given must stay absent.
 */
export type SelectionSpec = {
  platform: "1688" | "pdd";
  keywords: string;
  limit: number;
  maxPrice: number | null;
  requirements: string;
  goodsId?: string;
  sourceUrl?: string;
};

export const DEFAULT_REQUIREMENTS = "人工审核后上架";

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The checked request, members in their fixed order; the first failing rule answers. */
export function selectionSpec(input: unknown): SelectionSpec {
  const raw = recordOf(input);
  if (input === undefined || input === null || (raw.platform !== "1688" && raw.platform !== "pdd")) {
    throw fault(400, "SELECTION", "请选择 1688 或拼多多");
  }
  const platform = raw.platform;
  const keywords = text(raw.keywords, "选品关键词", 100);
  const limit = given(raw.limit) ? number(raw.limit, "候选数量", 1, 30) : 10;
  const maxPrice = given(raw.maxPrice) ? number(raw.maxPrice, "最高货源价", 0, 1_000_000_000) : null;
  // Only a missing, null or whitespace-only value takes the default; a value of another type goes
  // on to the text check.
  const blank = !given(raw.requirements) || (typeof raw.requirements === "string" && raw.requirements.trim() === "");
  const requirements = text(blank ? DEFAULT_REQUIREMENTS : raw.requirements, "完整选品要求", 2000);
  // The range check alone lets 10.5 through, since it lies between 1 and 30; 0 has already been
  // refused there with another code.
  if (!Number.isInteger(limit)) throw fault(400, "SELECTION", "候选数量必须为整数");
  const spec: SelectionSpec = { platform, keywords, limit, maxPrice, requirements };
  if (given(raw.goodsId)) {
    // The ID is kept as a string because acceptOne compares it strictly with the capture's itemId.
    // Types other than string and number become "", which the digit pattern refuses.
    const goodsId = typeof raw.goodsId === "string" || typeof raw.goodsId === "number" ? String(raw.goodsId) : "";
    if (platform !== "pdd" || !/^\d{1,30}$/.test(goodsId)) throw fault(400, "GOODS_ID", "拼多多商品 ID 必须为纯数字");
    spec.goodsId = goodsId;
  }
  if (given(raw.sourceUrl)) {
    const link = sourceLink(raw.sourceUrl);
    if (link.platform !== platform) throw fault(400, "SOURCE_URL", "商品详情链接与采集平台不符");
    // The normalised link is stored, not the given one, as acceptOne requires the capture's URL to
    // be equal to it.
    spec.sourceUrl = link.url;
  }
  return spec;
}
