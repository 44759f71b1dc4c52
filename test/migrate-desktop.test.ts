// The operator command as a process: the report on standard output and the exit code.
import { execFileAsync } from "./support/bounded.ts";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Store } from "../server/store/index.ts";

const ROOT = join(import.meta.dirname, "..");
/**
 * A non-zero exit rejects the promise, so the second handler turns it into the same kind of
 * result. Tests can then compare exit codes instead of catching errors.
 */
const run = (args: string[]) =>
  execFileAsync(process.execPath, ["--import", "tsx", "scripts/ops/migrate-desktop.ts", ...args], { cwd: ROOT }).then(
    (done) => ({ code: 0, stdout: done.stdout, stderr: done.stderr }),
    (failed) => ({ code: failed.code as number, stdout: failed.stdout as string, stderr: failed.stderr as string }),
  );

const folders: string[] = [];
afterEach(() => {
  // Taking the folders out of the list while deleting them leaves it empty for the next test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("migrate-desktop", () => {
  it("prints the conflict report and exits 1, then applies the preferred record and writes the latest report", async () => {
    const folder = mkdtempSync(join(tmpdir(), "migrate-desktop-"));
    folders.push(folder);
    const source = join(folder, "a.sqlite");
    const database = join(folder, "b.sqlite");
    const a = new Store(source);
    // Both stores hold the same id with different titles, which makes the conflict. Each is closed
    // before the command opens its file.
    a.put("products", { id: "p1", title: "旧" });
    a.close();
    const b = new Store(database);
    b.put("products", { id: "p1", title: "新" });
    b.close();

    // Without --apply the command only reports, and the open conflict gives exit code 1.
    const dry = await run(["--source", source, "--database", database]);
    expect(dry.code).toBe(1);
    expect(JSON.parse(dry.stdout)).toMatchObject({ newRecords: 0, conflicts: [{ kind: "products", id: "p1" }], applied: false });
    expect(dry.stdout).toContain('\n  "source": ');

    const applied = await run(["--source", source, "--database", database, "--apply", "--prefer-source", "products:p1"]);
    expect(applied.code).toBe(0);
    const report = JSON.parse(applied.stdout);
    // Naming the record as preferred settles the conflict, and it is then counted as the one new
    // record.
    expect(report).toMatchObject({ newRecords: 1, conflicts: [], applied: true });
    // The saved report must equal the printed one.
    expect(JSON.parse(readFileSync(join(folder, "migration-backups", "latest-report.json"), "utf8"))).toEqual(report);
    expect(existsSync(report.backendBackup)).toBe(true);

    const usage = await run(["--source", source]);
    expect(usage.code).not.toBe(0);
    expect(usage.stderr).toMatch(/--source.*--database.*--apply/);
  }, 120_000);
});
