// Hard kills of the host in the middle of staging: a worker report, a desktop
// capture and the run, acceptance and finish inside them. The host is a child
// process stopped with SIGKILL at one store write after another; after each
// restart no job is left RUNNING without a lease, nothing is staged or drafted
// twice, the database is sound, and the same capture key goes on.
import { spawn, type ChildProcess } from "./support/bounded.ts";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { goodsCapture, offerCapture } from "../server/sourcing/testing.ts";
import { AGENT_SECRET, DEVICE, rawRequest, type Answer } from "./support/agent-host.ts";

const HOST = join(import.meta.dirname, "fixtures", "killable-host.ts");
const WORKER_TOKEN = "worker-secret-of-thirty-two-chars!";
const WORKER = { authorization: `Bearer ${WORKER_TOKEN}` };
const AGENT = { authorization: `Bearer ${AGENT_SECRET}`, "x-erp-device": DEVICE };
/** A report of 16 captures (15 products, one twice) writes 18 times. */
const REPORT_POINTS = 16;
/**
 * The write of the same key's capture each try stops at: the new job, then its start (left RUNNING
 * without a lease), the staged capture (undone) and the finish; the third try has used the job's starts.
 */
const CAPTURE_POINTS = [2, 1, 2, 3];

const folder = mkdtempSync(join(tmpdir(), "erp-kills-"));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
  rmSync(folder, { recursive: true, force: true });
});

type Child = { database: string; port: number; lines: string[]; wait(line: string): Promise<void>; send(line: string): Promise<void>; kill(): Promise<void> };

async function start(database: string): Promise<Child> {
  const child = spawn(process.execPath, ["--import", "tsx", HOST, database, AGENT_SECRET, WORKER_TOKEN], { stdio: ["pipe", "pipe", "pipe"] });
  children.push(child);
  const lines: string[] = [];
  const waiting: { line: string; done: () => void }[] = [];
  let errors = "";
  child.stderr!.on("data", (chunk) => (errors += chunk));
  createInterface({ input: child.stdout! }).on("line", (line) => {
    lines.push(line);
    for (const entry of waiting.filter((each) => line.startsWith(each.line))) entry.done();
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const wait = (line: string) =>
    lines.some((each) => each.startsWith(line))
      ? Promise.resolve()
      : new Promise<void>((done, fail) => {
          waiting.push({ line, done });
          void exited.then(() => fail(new Error(`the host exited before "${line}": ${errors}`)));
        });
  await wait("ready ");
  const port = Number(lines.find((line) => line.startsWith("ready "))!.slice("ready ".length));
  return {
    database,
    port,
    lines,
    wait,
    send: async (line) => {
      child.stdin!.write(`${line}\n`);
      await wait(`${line}: ok`);
    },
    kill: async () => {
      child.kill("SIGKILL");
      await exited;
    },
  };
}

function post(child: Child, path: string, body: unknown, headers: Record<string, string>): Promise<Answer> {
  return rawRequest(child.port, { method: "POST", path, body: JSON.stringify(body), headers: { "content-type": "application/json", ...headers } });
}

/** Sends the request with the kill armed; resolves once the host is stopped, whether or not the request got that far. */
async function killDuring(child: Child, point: number, request: () => Promise<Answer>): Promise<void> {
  await child.send(`arm ${point}`);
  const answered = request().catch(() => undefined);
  await Promise.race([child.wait("blocked"), answered]);
  // Every point lies inside the operation: the host stopped at that write, not after answering.
  expect(child.lines).toContain("blocked");
  await child.kill();
}

const ok = (answer: Answer) => {
  expect(answer.status, answer.text).toBe(200);
  return answer.json;
};

function offer(n: number) {
  const url = `https://detail.1688.com/offer/${6200000000 + n}.html`;
  return offerCapture({ url, evidence: { price: { value: 10, currency: "CNY", url } } });
}

/** What must hold after every restart, read from the database file itself. */
function checkDatabase(database: string) {
  const db = new Database(database, { readonly: true, fileMustExist: true });
  try {
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    const rows = (kind: string) => (db.prepare("SELECT data FROM records WHERE kind = ?").pluck().all(kind) as string[]).map((data) => JSON.parse(data));
    const stranded = rows("selectionJobs").filter((job) => job.status === "RUNNING" && !job.lease);
    expect(stranded.map((job) => job.key)).toEqual([]);
    const staged = rows("curated").map((candidate) => `${candidate.jobId}:${candidate.capture.source.itemId}`);
    expect(new Set(staged).size).toBe(staged.length);
    const drafts = rows("products").map((product) => product.sourceUrl).filter(Boolean);
    expect(new Set(drafts).size).toBe(drafts.length);
    return rows("selectionJobs");
  } finally {
    db.close();
  }
}

describe("SIGKILL of the host during staging", () => {
  it(`leaves nothing stranded or doubled at ${REPORT_POINTS + CAPTURE_POINTS.length} kill points of a worker report and a desktop capture`, async () => {
    // The series run side by side, each on a database of its own: a restart costs the host's whole start.
    const points = Array.from({ length: REPORT_POINTS }, (_, n) => n + 1);
    const half = points.length / 2;
    await Promise.all([reports(join(folder, "reports-1.sqlite"), points.slice(0, half)), reports(join(folder, "reports-2.sqlite"), points.slice(half)), captures(join(folder, "captures.sqlite"))]);
  }, 300_000);
});

async function reports(database: string, points: number[]): Promise<void> {
  let child = await start(database);
  const register = { id: "kill-test-worker-01", label: "测试电脑", platform: "1688" };
  for (const point of points) {
    // A report: its lease consumed, its captures staged and the job finished, cut at one write after another.
    ok(await post(child, "/api/worker/register", register, WORKER));
    let report: Record<string, unknown> = {};
    child = await restartAfter(child, point, async (current) => {
      const page = { "x-erp-token": ok(await rawRequest(current.port, { path: "/api/session" })).token as string };
      const created = ok(await post(current, "/api/selection/jobs", { key: `kill-report-${point}`, spec: { platform: "1688", keywords: "收纳盒", limit: 30 } }, page));
      expect(ok(await post(current, "/api/selection/run", { id: created.id }, page)).status).toBe("QUEUED");
      const claimed = ok(await post(current, "/api/worker/claim", { workerId: register.id }, WORKER));
      expect(claimed.job?.id).toBe(created.id);
      const items = Array.from({ length: 15 }, (_, n) => offer(point * 100 + n));
      report = { workerId: register.id, jobId: created.id, leaseId: claimed.lease.id, items: [...items, offer(point * 100)], notes: { searched: 16 } };
      return () => post(current, "/api/worker/report", report, WORKER);
    });
    checkDatabase(database);
    // The kill undid the whole report, so the worker that still holds the lease reports it again, once.
    expect(ok(await post(child, "/api/worker/report", report, WORKER))).toMatchObject({ accepted: true, job: { status: "DONE", found: 15 } });
    const again = await post(child, "/api/worker/report", report, WORKER);
    expect([again.status, again.json.code]).toEqual([409, "LEASE"]);
    checkDatabase(database);
  }
  expect(ok(await post(child, "/api/worker/status", {}, WORKER))).toMatchObject({ running: 0 });
  await child.kill();
}

async function captures(database: string): Promise<void> {
  let child = await start(database);
  const key = "desktop-kill-0001";
  const capture = () => post(child, "/api/agent/capture", { key, capture: goodsCapture("88001") }, AGENT);
  for (const point of CAPTURE_POINTS) {
    child = await restartAfter(child, point, async () => capture);
    checkDatabase(database);
  }
  // The same key goes on after every kill, and then answers its one candidate.
  const captured = ok(await capture());
  expect(captured.candidateId).toMatch(/^curated-/);
  expect(ok(await capture()).candidateId).toBe(captured.candidateId);
  expect(ok(await post(child, "/api/worker/status", {}, WORKER))).toMatchObject({ running: 0 });
  await child.kill();
  const jobs = checkDatabase(database);
  expect(jobs.filter((job) => job.key === key).map((job) => [job.status, job.attempts])).toEqual([["DONE", 4]]);
}

/** Prepares a request on the running host, kills the host at the given write of it, and answers the restarted host. */
async function restartAfter(child: Child, point: number, prepare: (child: Child) => Promise<() => Promise<Answer>>): Promise<Child> {
  const request = await prepare(child);
  await killDuring(child, point, request);
  return start(child.database);
}
