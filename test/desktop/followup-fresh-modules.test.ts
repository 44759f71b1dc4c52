// The review follow-up's modules are read afresh from the application files at
// each start and resume: a copy of the program's files, a module the entry
// imports changed between two runs, the program's own runner over the real
// agent service in a child process of its own, and the heap measured after a
// full collection across 20 more starts.
import { execFileAsync } from "../support/bounded.ts";
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { END_SUFFIX } from "../../desktop/review-followup/run.ts";

const ROOT = join(import.meta.dirname, "..", "..");
const copy = mkdtempSync(join(tmpdir(), "erp-fresh-followup-"));
afterAll(() => rmSync(copy, { recursive: true, force: true }));

const CHANGED_SUFFIX = "；改过的续办结尾。";

/**
 * Runs in the child: a follow-up task on the copy's runner, the run module
 * changed before it is resumed, then 20 more starts with the heap measured after
 * a full collection each time. Prints one JSON line.
 */
const PROBE = `
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BackendClient } from "./desktop/backend-client/backend-client.ts";
import { createProgramRunner as createAgentRunner } from "./desktop/main/agent/runner-table.ts";
import { AGENT_SECRET, startTestHost } from "./test/support/agent-host.ts";
import { followupTask, REQUEST } from "./test/support/followup-records.ts";

const host = await startTestHost();
const backend = new BackendClient({ url: "http://127.0.0.1:" + host.port, token: AGENT_SECRET, deviceId: "desk-fresh" });
const runner = createAgentRunner({ store: backend.store, deviceId: backend.deviceId, planGoal: async () => followupTask("x", "y").goal, shopCall: (operation, input) => backend.call(operation, input) });
let n = 0;
const settled = async (task) => {
  await runner.settled(task.id);
  return runner.status(task.id);
};
const run = async () => (await settled(await runner.start(REQUEST, { conversationId: "fresh-" + ++n }))).reply;
const task = await settled(await runner.start(REQUEST, { conversationId: "fresh-first" }));
const file = join(process.cwd(), "desktop/review-followup/run.ts");
writeFileSync(file, readFileSync(file, "utf8").replace(${JSON.stringify(END_SUFFIX)}, ${JSON.stringify(CHANGED_SUFFIX)}));
const first = task.reply;
const second = (await settled(await runner.resume(task.id, "继续"))).reply;
const heap = [];
for (let i = 0; i < 20; i++) {
  await run();
  for (let k = 0; k < 3; k++) globalThis.gc();
  heap.push(process.memoryUsage().heapUsed);
}
await host.close();
process.stdout.write(JSON.stringify({ first, second, heap }) + "\\n");
process.exit(0);
`;

const copy2 = mkdtempSync(join(tmpdir(), "erp-fresh-uploader-"));
afterAll(() => rmSync(copy2, { recursive: true, force: true }));
const MARKER = "changedDescriptionReading";

/**
 * Runs in the child: a follow-up task started and resumed on the copy's
 * runner, the description editor's page script changed in between; the
 * uploader each run hands the bundle is kept, and afterwards each reads a
 * page that remembers the script it was sent. Prints one JSON line.
 */
const UPLOADER_PROBE = `
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BackendClient } from "./desktop/backend-client/backend-client.ts";
import { createProgramRunner as createAgentRunner } from "./desktop/main/agent/runner-table.ts";
import { AGENT_SECRET, startTestHost } from "./test/support/agent-host.ts";
import { followupTask, REQUEST } from "./test/support/followup-records.ts";

const host = await startTestHost();
const backend = new BackendClient({ url: "http://127.0.0.1:" + host.port, token: AGENT_SECRET, deviceId: "desk-fresh" });
const handed = [];
const runner = createAgentRunner({
  store: backend.store, deviceId: backend.deviceId, planGoal: async () => followupTask("x", "y").goal, shopCall: (operation, input) => backend.call(operation, input),
  withDetailImages: (images) => (handed.push(images), {}),
});
const settled = async (task) => {
  await runner.settled(task.id);
  return runner.status(task.id);
};
const task = await settled(await runner.start(REQUEST, { conversationId: "fresh-uploader" }));
const file = join(process.cwd(), "desktop/listing-images/detail-pages.ts");
const text = readFileSync(file, "utf8");
writeFileSync(file, text.replace("const shown = ", "const ${MARKER} = true;\\n  const shown = "));
await settled(await runner.resume(task.id, "继续"));
const sent = [];
for (const images of handed) {
  const page = { run: async (fn) => (sent.push(String(fn).includes(${JSON.stringify(MARKER)})), { images: [] }) };
  await images.verifyDetailImages(page, []);
}
await host.close();
process.stdout.write(JSON.stringify({ sent }) + "\\n");
process.exit(0);
`;

describe("the review follow-up's modules", () => {
  it("hand the description-image uploader of each start to the bundle, read afresh with its page script", async () => {
    for (const part of ["desktop", "lib", "server", "test", "package.json", "tsconfig.json"]) cpSync(join(ROOT, part), join(copy2, part), { recursive: true });
    symlinkSync(join(ROOT, "node_modules"), join(copy2, "node_modules"), "dir");
    writeFileSync(join(copy2, "probe.ts"), UPLOADER_PROBE);
    const { stdout } = await execFileAsync(process.execPath, ["--import", "tsx", "probe.ts"], { cwd: copy2, maxBuffer: 1 << 24, timeout: 240_000 });
    const { sent } = JSON.parse(stdout.trim().split("\n").at(-1)!) as { sent: boolean[] };
    // The first start's copy reads with the script as it was, the resumed start's with the changed one.
    expect(sent).toEqual([false, true]);
  }, 300_000);

  it("are read afresh at each start and resume, every module of them, and leave no copy behind after 20 starts", async () => {
    for (const part of ["desktop", "lib", "server", "test", "package.json", "tsconfig.json"]) cpSync(join(ROOT, part), join(copy, part), { recursive: true });
    symlinkSync(join(ROOT, "node_modules"), join(copy, "node_modules"), "dir");
    writeFileSync(join(copy, "probe.ts"), PROBE);
    const { stdout } = await execFileAsync(process.execPath, ["--expose-gc", "--import", "tsx", "probe.ts"], { cwd: copy, maxBuffer: 1 << 24, timeout: 240_000 });
    const { first, second, heap } = JSON.parse(stdout.trim().split("\n").at(-1)!) as { first: string; second: string; heap: number[] };
    expect(first.endsWith(END_SUFFIX)).toBe(true);
    // The change sits in a module the entry imports, not in the entry itself.
    expect(readFileSync(join(copy, "desktop/review-followup/index.ts"), "utf8")).toBe(readFileSync(join(ROOT, "desktop/review-followup/index.ts"), "utf8"));
    expect(second).toBe(first.replace(END_SUFFIX, CHANGED_SUFFIX));
    // Flat: a copy of the follow-up's modules kept per start costs about 350 KB, so 15 kept copies would pass 5 MB.
    const growth = heap[19] - heap[4];
    expect(growth, JSON.stringify(heap.map((h) => Math.round(h / 1024)))).toBeLessThan(2 * 1024 * 1024);
  }, 300_000);
});
