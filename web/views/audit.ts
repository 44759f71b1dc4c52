// The audit page: the newest 100 record changes, kind and id only.
import { html, type Markup } from "../html.ts";
import { empty, evidence, head, panel, table } from "./blocks.ts";
import { timeText } from "./format.ts";
import { kindLabel } from "./labels.ts";
import { displayText as text } from "../../lib/values.ts";

type Row = Record<string, any>;

const ACTIONS: Readonly<Record<string, string>> = { create: "创建", update: "更新", delete: "删除" };

/** The audit page, the `audit` renderer of the registry. */
export function renderAudit(state: unknown): Markup {
  const audit = (state as Row | null | undefined)?.audit;
  // Entries that are not objects are dropped before the cut, so they take up none of the 100
  // places. Nothing is sorted here: the list must already arrive newest first.
  const rows = (Array.isArray(audit) ? audit : []).filter((row): row is Row => row !== null && typeof row === "object").slice(0, 100);
  const body = rows.length
    ? table(
        ["时间", "动作", "对象类型", "对象编号"],
        rows.map((row) => {
          const action = text(row.action);
          // The own-property check keeps an action such as `constructor` from finding an inherited
          // member. An action without a label shows its code, as `restore` does. The id is read
          // from `record_id` first, then `recordId`.
          return [timeText(row.time), Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : action, kindLabel(text(row.kind)), text(row.record_id ?? row.recordId)];
        }),
      )
    : empty("还没有操作记录。", "audit");
  return html`${head("操作记录", "记录业务对象的创建、更新与删除；不记录密钥、访问令牌或平台原始敏感响应。")}${panel("最近 100 次操作", body, undefined, "audit")}${evidence([html`<strong>说明：</strong>审计只记录对象类型与编号，不含业务内容、密钥或平台原始响应。`])}`;
}
