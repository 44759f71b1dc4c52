// Operator command: merges an older desktop's SQLite database into a backend
// database. Without --apply it only reports; it exits 1 while the report
// lists conflicts.
//   tsx scripts/ops/migrate-desktop.ts --source old.sqlite --database commerce.sqlite [--apply] [--prefer-source products:p1]…
import { renameSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { syncAgentListing } from "../../server/agent/listing-records.ts";
import { backupFolderOf, migrateDesktop, type DesktopMigrationReport } from "../../server/sync/desktop-migration.ts";
import { startedAsProgram } from "../started-as-program.ts";

const USAGE = "Usage: migrate-desktop --source <desktop.sqlite> --database <backend.sqlite> [--apply] [--prefer-source kind:id]…";

/** Runs the command; answers its exit code. */
export function runMigrateDesktop(args: readonly string[], print: (text: string) => void = console.log): number {
  let source: string | undefined;
  let database: string | undefined;
  let apply = false;
  const preferSource: string[] = [];
  // Options that take a value advance the index themselves: for "--source old.sqlite --apply", the
  // source is read at 0 and 1 and the loop goes on at 2. A repeated --source or --database keeps
  // the last value, while --prefer-source collects them all.
  for (let at = 0; at < args.length; at++) {
    const arg = args[at];
    if (arg === "--apply") apply = true;
    else if (arg === "--source") source = args[++at];
    else if (arg === "--database") database = args[++at];
    else if (arg === "--prefer-source") {
      const value = args[++at];
      // Checked here because an undefined entry would go unnoticed in the list; a missing source
      // or database value is caught after the loop.
      if (value === undefined) throw new Error(USAGE);
      preferSource.push(value);
    } else throw new Error(USAGE);
  }
  if (!source || !database) throw new Error(USAGE);
  const backupDirectory = backupFolderOf(resolve(database));
  const report: DesktopMigrationReport = migrateDesktop({ source: resolve(source), database: resolve(database), backupDirectory, apply, preferSource, syncAgentListing });
  // A dry run prints its report but leaves the last applied one on disk. The rename replaces that
  // file in one step.
  if (report.applied) {
    const file = join(backupDirectory, "latest-report.json");
    writeFileSync(`${file}.tmp`, `${JSON.stringify(report, null, 2)}\n`);
    renameSync(`${file}.tmp`, file);
  }
  print(JSON.stringify(report, null, 2));
  // Conflicts give 1 even when the merge was applied.
  return report.conflicts.length > 0 ? 1 : 0;
}

if (startedAsProgram(import.meta.url)) {
  try {
    process.exitCode = runMigrateDesktop(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    // Distinct from 1, so a calling script can tell a bad command line or a failed migration from
    // a report with conflicts.
    process.exitCode = 2;
  }
}
