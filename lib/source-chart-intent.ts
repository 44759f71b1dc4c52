// Replacing a private draft's size chart with the centimetre chart of the
// same source goods. Ids are taken only where the user names them.
import { text } from "./request-text.ts";

export interface SourceChartRepairGoal {
  kind: "shop-copy";
  operation: "repair-source-chart";
  draftId?: string;
  goodsId?: string;
  publish: false;
  reviewBeforeSubmit: true;
}

const READ_ONLY = /只读|只查询|仅查询/;
const READ_ONLY_LIFTED = /不要只读|不再只读/;
const NEGATED_REPAIR = /(?:不要|别|禁止|暂不|先不)[^\n]{0,3}(?:修复|替换|纠正)/;
const HOW_TO = /如何|怎么|原理|是否支持/;
const ASKED = /请|帮我|现在/;
const REPAIR_VERB = /修复|替换|纠正/;
const SIZE_CHART = /尺码图|尺码表/;
const DRAFT = /草稿/;
// The label, then optional blanks, "ID" and a colon before the digits. Each
// run of blanks has one quantifier of its own, so it is read in one way only.
const DRAFT_ID = /(?:私有)?草稿\s*(?:ID\s*)?(?:[:：]\s*)?([0-9]{16,22})/i;
const GOODS_ID = /(?:拼多多商品|来源商品|货源商品|goods_id=)\s*(?:ID\s*)?(?:[:：]\s*)?([0-9]{8,30})/i;

export function sourceChartRepairRequest(message?: unknown): SourceChartRepairGoal | null {
  const value = text(message);
  if (READ_ONLY.test(value) && !READ_ONLY_LIFTED.test(value)) return null;
  if (NEGATED_REPAIR.test(value)) return null;
  if (HOW_TO.test(value) && !ASKED.test(value)) return null;
  if (!REPAIR_VERB.test(value) || !SIZE_CHART.test(value) || !DRAFT.test(value)) return null;
  const goal: SourceChartRepairGoal = {
    kind: "shop-copy",
    operation: "repair-source-chart",
    publish: false,
    reviewBeforeSubmit: true,
  };
  const draftId = DRAFT_ID.exec(value)?.[1];
  const goodsId = GOODS_ID.exec(value)?.[1];
  if (draftId !== undefined) goal.draftId = draftId;
  if (goodsId !== undefined) goal.goodsId = goodsId;
  return goal;
}
