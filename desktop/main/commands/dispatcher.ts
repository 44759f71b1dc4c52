// One operation for every command from a page or the command line: look the
// name up in the desktop's command rows, check who sent it, run it, answer
// one record. No failure escapes.
import type { CommandResult, Desktop, Handler, Source } from "../context/index.ts";
import { ACCOUNT_COMMANDS } from "./account-commands.ts";
import { AGENT_COMMANDS } from "./agent-commands.ts";
import { ASSISTANT_COMMANDS } from "./assistant-commands.ts";
import { CAPTURE_COMMANDS } from "./capture-commands.ts";
import { CONVERSATION_COMMANDS } from "./conversation-commands.ts";
import { LISTING_COMMANDS } from "./listing-commands.ts";
import { NETWORK_COMMANDS } from "./network-commands.ts";
import { OVERLAY_COMMANDS } from "./overlay-commands.ts";
import { PAGE_COMMANDS } from "./page-commands.ts";
import { PAGE_TOOLS } from "./page-tools.ts";
import { SESSION_COMMANDS } from "./session-commands.ts";
import { SHELL_COMMANDS } from "./shell-commands.ts";
import type { CommandRow, CommandTable } from "./table.ts";
import { TAB_COMMANDS } from "./tab-commands.ts";
import { WINDOW_COMMANDS } from "./window-commands.ts";
import { messageOf } from "../../../lib/values.ts";

export type { CommandResult, Handler, Source };

/** The program's command tables, one per concern. */
export const COMMAND_TABLES: readonly CommandTable[] = [
  WINDOW_COMMANDS,
  PAGE_COMMANDS,
  PAGE_TOOLS,
  ACCOUNT_COMMANDS,
  TAB_COMMANDS,
  NETWORK_COMMANDS,
  OVERLAY_COMMANDS,
  LISTING_COMMANDS,
  CAPTURE_COMMANDS,
  SHELL_COMMANDS,
  CONVERSATION_COMMANDS,
  AGENT_COMMANDS,
  SESSION_COMMANDS,
  ASSISTANT_COMMANDS,
];

/** A row's handler over one desktop. */
export function handlerOf(desktop: Desktop, row: CommandRow | undefined): Handler | undefined {
  return row && ((input, source) => row.run(desktop, input, source));
}

export async function handleCommand(desktop: Desktop, rows: ReadonlyMap<string, CommandRow>, command: string, input?: unknown, source: Source = "ui"): Promise<CommandResult> {
  try {
    const name = String(command ?? "");
    if (name.startsWith("agent") && name !== "agent" && !desktop.state.runner) throw new Error("后端尚未连接，请在工作页配置后端后继续");
    const row = rows.get(name);
    if (!row) throw new Error("未知应用命令");
    if (source === "ui" && row.cliOnly) throw new Error(row.cliOnly);
    const record = input !== null && typeof input === "object" && !Array.isArray(input) ? (input as Record<string, any>) : {};
    const fields = (await row.run(desktop, record, source)) ?? {};
    return { ...fields, ok: true };
  } catch (error) {
    // Only the message crosses: an upper-case code stays inside the main process.
    const message = messageOf(error);
    desktop.announce("error", message);
    return { ok: false, error: message };
  }
}
