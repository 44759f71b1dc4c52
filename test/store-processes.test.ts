// Two processes on one store file: a writer waits for the other's write lock
// up to the busy timeout, and no write is lost.
import { spawn, type ChildProcess } from "./support/bounded.ts";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { Store } from "../server/store/store.ts";

/**
 * The path is built from this module's own folder, so it does not depend on the directory the
 * tests are started in.
 */
const WRITER = join(import.meta.dirname, "fixtures", "store-writer.ts");
/**
 * Nothing writes to or notifies this cell. Atomics.wait on it therefore blocks the thread until
 * its timeout, which makes it a synchronous sleep.
 */
const pause = new Int32Array(new SharedArrayBuffer(4));

const children: ChildProcess[] = [];
const cleanups: (() => void)[] = [];

afterEach(() => {
  // A child with neither an exit code nor a signal is still running. It is told to stop before the
  // cleanups remove the folder that holds its database.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill();
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function storeFile(): string {
  const folder = mkdtempSync(join(tmpdir(), "erp-store-processes-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return join(folder, "commerce.sqlite");
}

function openStore(path: string): Store {
  const store = new Store(path);
  // unshift puts the closing ahead of the folder's removal, which storeFile queued earlier,
  // because some systems refuse to delete an open file. The check on open skips a store that is
  // closed already.
  cleanups.unshift(() => store.db.open && store.close());
  return store;
}

/** Starts the writer and resolves once it prints `line`; `exited` resolves with its exit code. */
function startWriter(args: string[], line: string) {
  // The same Node binary runs the TypeScript writer through the tsx loader. Its stdout carries the
  // lines waited for, its stderr the text for a failure message.
  const child = spawn(process.execPath, ["--import", "tsx", WRITER, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  let errors = "";
  child.stderr!.on("data", (chunk) => (errors += chunk));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const reached = new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (text) => text === line && resolve());
    // Once the line has been seen this rejection has no effect, since a promise settles once. It
    // matters when the writer ends early, where the test would otherwise wait for its time-out.
    exited.then((code) => reject(new Error(`writer exited with ${code} before "${line}": ${errors}`)));
  });
  return { reached, exited };
}

/**
 * The error is returned and not thrown, so a test can check both it and the time it took. `run`
 * has to do its work synchronously: a promise would be timed only up to its return.
 */
function elapsed(run: () => unknown): { ms: number; error?: unknown } {
  const started = performance.now();
  try {
    run();
    return { ms: performance.now() - started };
  } catch (error) {
    return { ms: performance.now() - started, error };
  }
}

describe("Store across processes", () => {
  it("waits for the other process's write lock and keeps both writes", async () => {
    const path = storeFile();
    const store = openStore(path);
    const writer = startWriter(["hold", path, "1000"], "locked");
    await writer.reached;
    const wait = elapsed(() => store.put("products", { id: "from-test" }));
    expect(wait.error).toBeUndefined();
    // More than 500 of the writer's 1000 ms shows that the put really blocked, with room for the
    // time "locked" takes to arrive.
    expect(wait.ms).toBeGreaterThan(500);
    expect(wait.ms).toBeLessThan(5000);
    expect(await writer.exited).toBe(0);
    // The later write comes first: the child held the lock, so its record was in before the
    // waiting put could go on.
    expect(store.list("products").map((record) => record.id)).toEqual(["from-test", "from-child"]);
    expect(store.audit().map((row) => row.record_id)).toEqual(["from-test", "from-child"]);
  });

  it("raises the database's busy error after 5 seconds and writes nothing", async () => {
    const path = storeFile();
    const store = openStore(path);
    // 6500 ms outlasts the 5 second busy timeout, so the put gives up while the lock is still
    // held; the bounds of 4800 and 6500 below check this.
    const writer = startWriter(["hold", path, "6500"], "locked");
    await writer.reached;
    const wait = elapsed(() => store.put("products", { id: "from-test" }));
    expect(wait.error).toMatchObject({ code: "SQLITE_BUSY" });
    // No status means that the database's own error comes through, not one dressed as an HTTP
    // answer.
    expect((wait.error as { status?: unknown }).status).toBeUndefined();
    expect(wait.ms).toBeGreaterThan(4800);
    expect(wait.ms).toBeLessThan(6500);
    expect(await writer.exited).toBe(0);
    expect(store.list("products").map((record) => record.id)).toEqual(["from-child"]);
    // The single audit row is the child's: the failed put left neither a record nor a trace of
    // one.
    expect(store.audit()).toHaveLength(1);
  });

  it("loses no read-modify-write when both processes update one record at once", async () => {
    const path = storeFile();
    const store = openStore(path);
    store.put("counters", { id: "shared", count: 0, trail: "" });
    const writes = 300;
    const writer = startWriter(["increment", path, String(writes)], "ready");
    await writer.reached;
    for (let n = 0; n < writes; n += 1) {
      // The read and the write share one transaction, and the put names the revision that was
      // read. A write by the other process in between would make that revision stale.
      store.transaction(() => {
        const counter = store.get<{ count: number; trail: string }>("counters", "shared");
        store.put("counters", { ...counter, count: counter.count + 1, trail: counter.trail + "p" }, counter.revision);
      });
      // One millisecond outside the transaction gives the other process a chance to take the lock.
      Atomics.wait(pause, 0, 0, 1);
    }
    expect(await writer.exited).toBe(0);
    const counter = store.get<{ count: number; trail: string }>("counters", "shared");
    expect(counter.count).toBe(2 * writes);
    // The first put makes revision 1 and each of the 600 increments adds one, which gives 601. The
    // audit count below follows the same sum.
    expect(counter.revision).toBe(2 * writes + 1);
    // Without this process's "p" marks, the 300 marks of the other writer must be left.
    expect(counter.trail.replace(/p/g, "")).toHaveLength(writes);
    // The two writers really took turns.
    expect(counter.trail).toMatch(/p+c+p/);
    expect(store.db.prepare("SELECT count(*) FROM audit").pluck().get()).toBe(2 * writes + 1);
  });
});
