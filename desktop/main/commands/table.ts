// A command is one row of its concern's table: the handler, who may send it
// and its command-line verbs. The dispatcher, the bridges' checks and the
// command line all read these rows; nothing else lists commands.
import type { CommandReach, Desktop, Source } from "../context/index.ts";
import type { Verb } from "./verbs.ts";

export type Run = (desktop: Desktop, input: Record<string, any>, source: Source) => Promise<Record<string, unknown> | void> | Record<string, unknown> | void;

/**
 * Every page with the desktop bridge (the shell page, the assistant, the
 * overlays) may send a command unless it is the command line's only; the
 * workbench and the toast views only what their row grants them.
 */
export type CommandRow = {
  run: Run;
  /** The workbench view may send it: as one of its page's tools, or through one of its bridge's own methods. */
  workbench?: "tool" | "method";
  /** The toast view may send it. */
  toast?: true;
  /** Only the local command line may send it; a page hears this refusal. */
  cliOnly?: string;
  verbs?: readonly Verb[];
};

export type CommandTable = Readonly<Record<string, CommandRow>>;

/** The rows of all tables by name; a name given twice fails at once. */
export function joinTables(tables: readonly CommandTable[]): ReadonlyMap<string, CommandRow> {
  const rows = new Map<string, CommandRow>();
  for (const table of tables) {
    for (const [name, row] of Object.entries(table)) {
      if (rows.has(name)) throw new Error(`应用命令重复登记：${name}`);
      rows.set(name, row);
    }
  }
  return rows;
}

/** What the workbench and toast views may send, read from the rows. */
export function commandReach(rows: ReadonlyMap<string, CommandRow>): CommandReach {
  const named = (keep: (row: CommandRow) => boolean) => [...rows].filter(([, row]) => keep(row)).map(([name]) => name);
  const workbenchTools = named((row) => row.workbench === "tool");
  return { workbenchTools, workbench: new Set(named((row) => row.workbench !== undefined)), toast: new Set(named((row) => row.toast === true)) };
}

/** Every verb of the tables, in table order, each with the command it sends. */
export function verbsOf(tables: readonly CommandTable[]): Verb[] {
  return [...joinTables(tables).values()].flatMap((row) => row.verbs ?? []);
}
