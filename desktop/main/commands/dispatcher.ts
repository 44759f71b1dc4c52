// One operation for every command from a page or the command line: look the
// name up in one table, run it, answer one record. No failure escapes.
import { accountCommands } from "./account-commands.ts";
import { agentCommands } from "./agent-commands.ts";
import { assistantCommands } from "./assistant-commands.ts";
import { captureCommands } from "./capture-commands.ts";
import type { CommandResult, Desktop, Handler, Source } from "../context/index.ts";
import { conversationCommands } from "./conversation-commands.ts";
import { listingCommands } from "./listing-commands.ts";
import { networkCommands } from "./network-commands.ts";
import { overlayCommands } from "./overlay-commands.ts";
import { pageCommands } from "./page-commands.ts";
import { sessionCommands } from "./session-commands.ts";
import { shellCommands } from "./shell-commands.ts";
import { tabCommands } from "./tab-commands.ts";
import { windowCommands } from "./window-commands.ts";

export type { CommandResult, Handler, Source };
export type CommandRows = Record<string, Handler>;

const tables = new WeakMap<Desktop, Map<string, Handler>>();

/** The command table; a name given twice fails at start. */
export function commandTable(d: Desktop): Map<string, Handler> {
  let table = tables.get(d);
  if (table) return table;
  table = new Map();
  const tableRows = [
    windowCommands(d),
    pageCommands(d),
    accountCommands(d),
    tabCommands(d),
    networkCommands(d),
    overlayCommands(d),
    listingCommands(d),
    captureCommands(d),
    shellCommands(d),
    conversationCommands(d),
    agentCommands(d),
    sessionCommands(d),
    assistantCommands(d),
  ];
  for (const rows of tableRows) {
    for (const [name, handler] of Object.entries(rows)) {
      if (table.has(name)) throw new Error(`应用命令重复登记：${name}`);
      table.set(name, handler);
    }
  }
  tables.set(d, table);
  return table;
}

/** Commands that refuse the source "ui" as their first step. */
export const CLI_ONLY: Readonly<Record<string, string>> = {
  eval: "页面脚本仅允许通过本机 CLI 执行",
  quit: "只允许本机 CLI 关闭应用",
  assistantDraft: "只允许本机 CLI 设置 Agent 草稿",
  repairAgentSubmission: "仅可在 Agent 暂停后通过本机 CLI 修复提交保护",
};

export async function handleCommand(d: Desktop, command: string, input?: unknown, source: Source = "ui"): Promise<CommandResult> {
  try {
    const name = String(command ?? "");
    if (name.startsWith("agent") && name !== "agent" && !d.state.runner) throw new Error("后端尚未连接，请在工作页配置后端后继续");
    const handler = commandTable(d).get(name);
    if (!handler) throw new Error("未知应用命令");
    if (source === "ui" && Object.hasOwn(CLI_ONLY, name)) throw new Error(CLI_ONLY[name]);
    const record = input !== null && typeof input === "object" && !Array.isArray(input) ? (input as Record<string, any>) : {};
    const fields = (await handler(record, source)) ?? {};
    return { ...fields, ok: true };
  } catch (error) {
    // Only the message crosses: an upper-case code stays inside the main process.
    const message = error instanceof Error ? error.message : String(error);
    d.announce("error", message);
    return { ok: false, error: message };
  }
}
