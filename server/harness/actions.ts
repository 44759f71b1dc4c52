// The browser harness's fixed list of actions: their arguments, checked here
// every time, and the collector's argument list, which only this code makes.
import { recordOf } from "../../lib/values.ts";
import { HARNESS_TITLES } from "../../lib/harness-titles.ts";
import { fault } from "../store/index.ts";

export const ACTIONS = {
  "pdd.login": { timeoutMs: 300_000, title: HARNESS_TITLES["pdd.login"] },
  "pdd.session": { timeoutMs: 300_000, title: HARNESS_TITLES["pdd.session"] },
  "pdd.capture": { timeoutMs: 900_000, title: HARNESS_TITLES["pdd.capture"] },
  "pdd.import": { timeoutMs: 300_000, title: HARNESS_TITLES["pdd.import"] },
} as const;

export type HarnessAction = keyof typeof ACTIONS;
export type HarnessArgs = { goodsId?: string; keyword?: string; title?: string };
export type ValidAction = { action: HarnessAction; args: HarnessArgs };

const CONTROL = /[\u0000-\u001f\u007f]/;

export function validateHarnessAction(input: unknown): ValidAction {
  const body = recordOf(input);
  const action = body.action;
  if (typeof action !== "string" || !Object.hasOwn(ACTIONS, action)) throw fault(400, "HARNESS_ACTION", "不支持的浏览器任务");
  const args = recordOf(body.args ?? body);
  const out: HarnessArgs = {};
  if (action === "pdd.capture" || action === "pdd.import") {
    const goodsId = typeof args.goodsId === "string" || typeof args.goodsId === "number" ? String(args.goodsId) : "";
    if (!/^\d{1,30}$/.test(goodsId)) throw fault(400, "GOODS_ID", "请提供有效的拼多多商品 ID");
    out.goodsId = goodsId;
  }
  if (action === "pdd.capture") {
    const keyword = typeof args.keyword === "string" ? args.keyword.trim() : "";
    if (keyword.length < 1 || keyword.length > 100 || CONTROL.test(keyword)) throw fault(400, "KEYWORD", "请提供 1 至 100 字的搜索关键词");
    out.keyword = keyword;
    const title = args.title === undefined || args.title === null ? "" : typeof args.title === "string" ? args.title.trim() : "\u0000";
    if (title.length > 200 || CONTROL.test(title)) throw fault(400, "TITLE", "商品标题不合规");
    if (title) out.title = title;
  }
  return { action: action as HarnessAction, args: out };
}

/** The collector's arguments of a job, after its entry. */
export function commandForHarness(job: { action: unknown; args?: unknown }, entry: string): string[] {
  const { action, args } = validateHarnessAction({ action: job.action, args: job.args ?? {} });
  if (action === "pdd.login") return [entry, "login"];
  if (action === "pdd.session") return [entry, "session"];
  if (action === "pdd.import") return [entry, "import", args.goodsId!];
  return [entry, "capture", args.goodsId!, "--keyword", args.keyword!, ...(args.title ? ["--title", args.title] : [])];
}
