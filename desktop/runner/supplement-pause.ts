// A supplement the reading cannot place — no change, no go-on, no detail the
// planner acts on — puts the running work on hold before its next write with
// one choice question; only an answer that plainly lets it go on resumes it.
// Every runner that writes while the seller can send a supplement asks it the
// same way.
import { randomUUID } from "node:crypto";
import { regionWords, qualifiers, words } from "../../lib/reading/index.ts";
import { turnRoad } from "../../lib/reading/road.ts";
import { supplementReading } from "../../lib/withdrawal-intent.ts";
import type { Task } from "./task-record.ts";

export const GO_ON = "继续执行";
export const STOP_HERE = "停止任务";
/** The supplement's words as the question quotes them: a long one is cut, so the question stays short. */
const quoted = (words: string) => (words.length > 60 ? `${words.slice(0, 60)}…` : words);
export const supplementPause = (words: string) => `收到补充「${quoted(words)}」，没有读出要修改的商品或操作，也不是继续的确认；平台写入已暂停。是否按原要求继续？`;
export const UNCONFIRMED_STOP = "你没有确认继续，任务已停止，没有新的平台写入。";

/** Whether every supplement is placed: it commands (the same goal), or lets the work go on. */
export function supplementsPlaced(updates: readonly string[], earlier: string): boolean {
  return updates.every((update) => turnRoad(update).commands || supplementReading(update, [earlier]) === "confirms");
}

/**
 * What a listing supplement can name that the listing's planner acts on: a
 * field of the form, the copy, an attribute of its SKUs, the shop. Found
 * inside a word ("黑色", "尺码表", "售价").
 */
const LISTING_DETAILS = [
  ...["标题", "描述", "详情", "文案", "卖点", "关键词", "翻译", "英文", "中文", "价", "利润", "毛利", "折扣", "成本", "运费", "包邮"],
  ...["色", "码", "号", "尺寸", "规格", "款", "型", "材质", "面料", "库存", "数量", "图", "视频", "品牌", "类目", "分类", "属性", "重量", "包装"],
  ...["店", "草稿", "审核", "发货", "物流"],
];
/** Colours said without 色 ("只要黑的"): a word that begins with one. */
const COLOURS = "黑白红绿蓝黄紫粉灰棕橙青金银米咖";
const PLACING_QUALIFIERS = new Set(["exclusion", "condition", "correction"]);

/** Whether a listing supplement names something the planner acts on: a detail, a figure, a code, a quoted text, a region, a limit. */
function namesListingDetail(update: string): boolean {
  if (regionWords(update).length > 0 || qualifiers(update).some((found) => PLACING_QUALIFIERS.has(found.kind))) return true;
  return words(update.toLowerCase()).some(
    (word) => word.kind === "number" || word.kind === "latin" || word.kind === "quoted" || (word.kind === "word" && (COLOURS.includes(word.text[0]!) || LISTING_DETAILS.some((detail) => word.text.includes(detail)))),
  );
}

/** Whether every listing supplement is placed: it commands, lets the work go on, or names a detail the planner acts on. */
export function listingSupplementsPlaced(updates: readonly string[], earlier: string): boolean {
  return updates.every((update) => supplementsPlaced([update], earlier) || namesListingDetail(update));
}

/** The pause question a runner saves with status WAITING_INPUT; its answer is read by `pauseAnswer`. */
export function pauseQuestion(updates: readonly string[]): Record<string, unknown> {
  const words = updates.map((update) => update.trim()).join("；");
  return { id: randomUUID(), kind: "choice", title: supplementPause(words), options: [GO_ON, STOP_HERE], askedAt: new Date().toISOString(), supplementPause: true };
}

/** The answer to a pause question: "go-on" only for a plain go-on, "stop" for any other, null when no pause was answered. */
export function pauseAnswer(task: Task): "go-on" | "stop" | null {
  if (!task.question?.supplementPause || !task.question.answeredAt) return null;
  return supplementReading(task.question.answer) === "confirms" ? "go-on" : "stop";
}
