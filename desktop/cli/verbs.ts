// The command line's verbs: the verbs of the command tables' rows, listed in
// the usage text in the order below; a verb the order does not name follows
// the named ones in table order.
import { COMMAND_TABLES, type CommandTable, type Verb, verbsOf } from "../main/commands/index.ts";

export type { Verb, VerbIo } from "../main/commands/index.ts";

const USAGE_ORDER: readonly string[] = [
  "backend", "backend-connect", "listing-refresh", "status", "network-status", "network-probe", "quit", "tabs", "shops", "platform-products-read",
  "platform-product-controls-read", "platform-inventory-read", "order-sync-state", "order-sync-discover", "order-sync-configure",
  "order-sync-request", "tab", "tab-action", "new-tab", "close-tab", "rename-tab", "agent-mode", "theme", "assistant-status", "assistant-quick",
  "assistant-draft", "assistant-ask", "assistant-messages", "focus", "resize", "ui-status", "back", "forward", "reload", "navigate", "inspect",
  "eval", "click", "fill", "scroll", "screenshot", "hide-pdd-qr", "capture", "video-capture", "videos", "video-open", "video-preview-status",
  "video-close", "search", "candidates", "candidate", "images", "approve", "tiktok-prepare", "translate", "set-copy", "tiktok-fill", "tiktok-upload",
  "tiktok-pet-category", "tiktok-save", "agent", "agent-start", "agent-status", "agent-pause", "agent-resume", "agent-update", "agent-answer",
  "config-key-stdin", "work-status", "foreground", "open-workbench", "work-conversation", "chat-status", "chat-new", "chat-use", "assistant-menu",
  "agent-repair", "chart-repair-abandon",
];

/** The verbs of `tables`, in the usage text's order. */
export function verbsIn(tables: readonly CommandTable[]): Verb[] {
  const place = (verb: Verb) => (USAGE_ORDER.includes(verb.name) ? USAGE_ORDER.indexOf(verb.name) : USAGE_ORDER.length);
  return verbsOf(tables)
    .map((verb, index) => ({ verb, index }))
    .sort((a, b) => place(a.verb) - place(b.verb) || a.index - b.index)
    .map(({ verb }) => verb);
}

export const VERBS: readonly Verb[] = verbsIn(COMMAND_TABLES);

/** The usage text: one line per documented verb, each started by how the command line is launched. */
export function usageText(launcher: string, verbs: readonly Verb[] = VERBS): string {
  const lines = verbs.filter((verb) => !verb.hidden).map((verb) => `  ${launcher} ${verb.name}${verb.usage ? ` ${verb.usage}` : ""}`);
  return ["用法：", ...lines].join("\n");
}
