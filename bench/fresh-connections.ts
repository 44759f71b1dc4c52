// Whether a host busy with keep-alive clients still takes on new connections:
// 200 clients poll GET /api/state over their own kept-alive connections while
// a prober opens a fresh connection every 100 ms and asks once. The host (npm
// start's entry), the clients and the prober each run in their own process, so
// that the prober's times are the host's and not a busy client loop's; all on
// loopback, over a temporary database.
//   npx tsx bench/fresh-connections.ts [--clients 200] [--seconds 30] [--products 100]
// Exits 1 when a request on a fresh connection got no answer within 30 s.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { Store } from "../server/store/store.ts";
import { NOW, fill } from "./fixture.ts";
import { announceBench } from "./machine.ts";

const { values } = parseArgs({
  options: {
    clients: { type: "string", default: "200" },
    seconds: { type: "string", default: "30" },
    products: { type: "string", default: "100" },
    // The process of the keep-alive clients, started by the bench itself.
    load: { type: "string" },
  },
});
const CLIENTS = Math.min(1_000, Math.max(1, Number(values.clients)));
const SECONDS = Math.min(300, Math.max(1, Number(values.seconds)));
const PRODUCTS = Math.min(20_000, Math.max(0, Number(values.products)));
const PROBE_EVERY_MS = 100;
const ANSWER_WITHIN_MS = 30_000;
announceBench("fresh-connections", { clients: CLIENTS, seconds: SECONDS, products: PRODUCTS, probeEveryMs: PROBE_EVERY_MS, answerWithinMs: ANSWER_WITHIN_MS });
const ROOT = resolve(import.meta.dirname, "..");

type Get = { status: number; ms: number };

/** One GET; on `agent` false a connection of its own that closes after the answer. Fails after ANSWER_WITHIN_MS. */
function get(port: number, path: string, headers: Record<string, string>, agent: Agent | false): Promise<Get> {
  return new Promise((done, fail) => {
    const started = performance.now();
    const req = request({ host: "127.0.0.1", port, path, headers: { ...headers, ...(agent ? {} : { connection: "close" }) }, agent }, (res) => {
      res.resume();
      res.on("end", () => done({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      res.on("error", fail);
    });
    req.setTimeout(ANSWER_WITHIN_MS, () => req.destroy(new Error("no answer")));
    req.on("error", fail);
    req.end();
  });
}

async function startHost(database: string): Promise<{ port: number; stop: () => Promise<void> }> {
  const env = { ...process.env, ERP_DATABASE: database, PORT: "0", ERP_AGENT_TOKEN: "bench-agent-secret-".padEnd(64, "b"), DEEPSEEK_API_KEY: "", ERP_AGENT_KEY_FILE: join(database, "..", "no-key-file") };
  const child = spawn(process.execPath, ["--import", "tsx", "server.ts"], { cwd: ROOT, env, stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<number>((done, fail) => {
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = /http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) done(Number(match[1]));
    });
    child.once("exit", (code) => fail(new Error(`the host exited with ${code}: ${output}`)));
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  // SIGTERM closes the server and then the store.
  return { port, stop: () => (child.kill("SIGTERM"), exited) };
}

function percentile(sorted: number[], share: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/** The keep-alive clients until the time is up; what they got. */
async function poll(port: number, token: string): Promise<{ polled: number; pollFailures: number }> {
  const keepAlive = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const ends = performance.now() + SECONDS * 1000;
  let polled = 0;
  let pollFailures = 0;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < ends) {
        try {
          const answer = await get(port, "/api/state", { "x-erp-token": token }, keepAlive);
          if (answer.status === 200) polled += 1;
          else pollFailures += 1;
        } catch {
          pollFailures += 1;
        }
      }
    }),
  );
  keepAlive.destroy();
  return { polled, pollFailures };
}

type Load = { polled: number; pollFailures: number };

/** The clients' process: `started` once they poll, `finished` with their counts. */
function startLoad(port: number, token: string): { started: Promise<void>; finished: Promise<Load> } {
  const args = ["--import", "tsx", "bench/fresh-connections.ts", "--load", `${port}:${token}`, "--clients", String(CLIENTS), "--seconds", String(SECONDS)];
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  let started!: () => void;
  const startedPromise = new Promise<void>((done) => (started = done));
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
    if (output.startsWith("polling\n")) started();
  });
  const finished = new Promise<Load>((done, fail) =>
    child.once("exit", (code) => (code === 0 ? done(JSON.parse(output.slice("polling\n".length))) : fail(new Error(`the clients' process exited with ${code}`)))),
  );
  return { started: startedPromise, finished };
}

/** The clients' process: poll until the time is up, then print the counts. */
async function runLoad(address: string): Promise<void> {
  const [port, token] = address.split(":");
  const counts = poll(Number(port), token);
  process.stdout.write("polling\n");
  console.log(JSON.stringify(await counts));
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "erp-connections-bench-"));
  const database = join(folder, "commerce.sqlite");
  const seeding = new Store(database, { now: () => NOW });
  const records = fill(seeding, PRODUCTS);
  seeding.close();
  const host = await startHost(database);
  try {
    const { port } = host;
    const { token } = (await (await fetch(`http://127.0.0.1:${port}/api/session`)).json()) as { token: string };
    const headers = { "x-erp-token": token };
    const first = await get(port, "/api/state", headers, false);
    console.log(`host on 127.0.0.1:${port}; ${PRODUCTS.toLocaleString("en")} products (${records.toLocaleString("en")} records); one GET /api/state alone: ${first.ms.toFixed(0)} ms`);
    console.log(`${CLIENTS} keep-alive clients poll GET /api/state for ${SECONDS} s; a fresh connection asks every ${PROBE_EVERY_MS} ms\n`);

    const load = startLoad(port, token);
    await load.started;
    const ends = performance.now() + SECONDS * 1000;
    const fresh: number[] = [];
    let unanswered = 0;
    let refused = 0;
    const probes: Promise<void>[] = [];
    while (performance.now() < ends) {
      probes.push(
        get(port, "/api/state", headers, false).then(
          (answer) => (answer.status === 200 ? void fresh.push(answer.ms) : void (refused += 1)),
          () => void (unanswered += 1),
        ),
      );
      await new Promise((done) => setTimeout(done, PROBE_EVERY_MS));
    }
    await Promise.all(probes);
    const { polled, pollFailures } = await load.finished;

    const sorted = [...fresh].sort((a, b) => a - b);
    console.log(`keep-alive clients: ${polled.toLocaleString("en")} answers (${(polled / SECONDS).toFixed(0)}/s), ${pollFailures} failed`);
    console.log(`fresh connections: ${probes.length} asked, ${fresh.length} answered 200, ${refused} answered otherwise, ${unanswered} without an answer in ${ANSWER_WITHIN_MS / 1000} s`);
    console.log(`time to the whole answer on a fresh connection: median ${percentile(sorted, 0.5).toFixed(0)} ms, p95 ${percentile(sorted, 0.95).toFixed(0)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(0)} ms`);
    if (unanswered > 0 || refused > 0) process.exitCode = 1;
  } finally {
    await host.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

(values.load !== undefined ? runLoad(values.load) : main()).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
