// GET /api/state over real HTTP at 1,000, 10,000 and 50,000 products of 5 SKUs
// in 20 shops with a few hundred tasks and orders, on a file database in WAL
// mode: the host as npm start composes it (agent work snapshot and metrics
// included) in a process of its own (bench/state-host.ts), as the page is
// apart from it in use; serialising and sending included. For each size: the first
// build next to the floor of reading and joining the stored texts, a poll
// when nothing changed (304), a full answer of an unchanged revision, the
// whole state after one product changed, and the changes since the page's
// revision after 1 and after 100 products changed (time and size); the JSON
// size, the longest event-loop stall, and how long /api/health took while
// the first build and the changed polls ran, and the host process's CPU time
// of the first build beside the floor's. The uncached build (building the state
// object and JSON.stringify in one go, as every poll did before) is timed up
// to 10,000 for the ratio.
//   npx tsx bench/state.ts [--sizes 1000,10000,50000]
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { agentMetrics } from "../server/agent/listing-records.ts";
import { agentWorkSnapshot } from "../server/commerce/index.ts";
import { Commerce } from "../server/commerce/commerce.ts";
import { workbenchState } from "../server/commerce/state.ts";
import { Store } from "../server/store/store.ts";
import { STATE_COLLECTIONS } from "../lib/workbench-state.ts";
import { fill } from "./fixture.ts";
import type { HostMeasure } from "./state-host.ts";

const { values } = parseArgs({ options: { sizes: { type: "string", default: "1000,10000,50000" } } });
const SIZES = values.sizes.split(",").map(Number).filter((size) => size > 0);
const UNCACHED_UP_TO = 10_000;
const FLOOR_KINDS = [...STATE_COLLECTIONS, "desktopAgentTasks"];
const COMMA = Buffer.from(",");
const ROUNDS = 7;

type Got = { status: number; ms: number; bytes: number; etag: string };

// A connection of its own for every request: the host closes connections idle for 5 s, and the filling between sizes takes longer.
const agent = false;

/**
 * One request on a connection of its own, closed by the host once it has
 * answered; the body is counted, not parsed. A plain socket rather than the
 * HTTP client: that one takes about 0.3 s of its own to take in 170 MB, where
 * the page's browser (and curl) takes about 0.1 s, so the times are the host's.
 */
function send(port: number, method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<Got> {
  return new Promise((done, fail) => {
    const started = performance.now();
    const socket = connect({ host: "127.0.0.1", port });
    let head = "";
    let bytes = -1;
    socket.on("data", (chunk: Buffer) => {
      if (bytes >= 0) {
        bytes += chunk.length;
        return;
      }
      head += chunk.toString("latin1");
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      bytes = head.length - end - 4;
      head = head.slice(0, end);
    });
    socket.on("end", () => {
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0);
      const etag = /^etag: *((?! ).*)$/im.exec(head)?.[1] ?? "";
      done({ status, ms: performance.now() - started, bytes: Math.max(bytes, 0), etag });
    });
    socket.on("error", fail);
    const payload = body === undefined ? "" : body;
    const lines = [`${method} ${path} HTTP/1.1`, `Host: 127.0.0.1:${port}`, "Connection: close", ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`)];
    if (body !== undefined) lines.push(`Content-Length: ${Buffer.byteLength(payload)}`);
    socket.write(`${lines.join("\r\n")}\r\n\r\n${payload}`);
  });
}

function readJson(port: number, path: string, headers: Record<string, string>): Promise<any> {
  return new Promise((done, fail) => {
    request({ host: "127.0.0.1", port, path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => done(JSON.parse(Buffer.concat(chunks).toString())));
    })
      .on("error", fail)
      .end();
  });
}

const load = () => loadavg().map((value) => value.toFixed(2)).join(" ");
const cpuMs = (usage: NodeJS.CpuUsage) => (usage.user + usage.system) / 1000;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Runs `work` while asking /api/health every 10 ms; the longest health answer in ms. */
async function withHealth<T>(port: number, work: () => Promise<T>): Promise<[T, number[]]> {
  const health: number[] = [];
  let done = false;
  const running = work().finally(() => (done = true));
  while (!done) {
    health.push((await send(port, "GET", "/api/health")).ms);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return [await running, health];
}

/** The host in its own process over the database file, and its port. */
async function startHost(database: string): Promise<{ host: ChildProcess; port: number }> {
  const host = fork(fileURLToPath(new URL("./state-host.ts", import.meta.url)), [database], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const port = await new Promise<number>((done, fail) => {
    host.once("message", (message) => done((message as { port: number }).port));
    host.once("exit", (code) => fail(new Error(`the bench host stopped with ${code}`)));
  });
  return { host, port };
}

/** The host's CPU time so far and its longest event-loop delay since the last ask. */
function measure(host: ChildProcess): Promise<HostMeasure> {
  return new Promise((done) => {
    host.once("message", (message) => done(message as HostMeasure));
    host.send("measure");
  });
}

/** Runs `work` while the host's event loop is watched; the longest stall in ms there. */
async function watched<T>(host: ChildProcess, work: () => Promise<T>): Promise<[T, number]> {
  await measure(host);
  const result = await work();
  return [result, (await measure(host)).stallMs];
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "erp-state-bench-"));
  const rows: string[][] = [];
  try {
    for (const products of SIZES) {
      const database = join(folder, `state-${products}.sqlite`);
      const seeding = new Store(database);
      const records = fill(seeding, products);
      const settings = seeding.db.pragma("synchronous", { simple: true });
      const journal = seeding.db.pragma("journal_mode", { simple: true });
      // The floor of a first build: reading the stored texts of the state's kinds and joining them into one answer.
      const floors: number[] = [];
      const floorCpus: number[] = [];
      for (let round = 0; round < 3; round += 1) {
        const cpu = process.cpuUsage();
        const started = performance.now();
        const texts = seeding.db.prepare("SELECT CAST(data AS BLOB) FROM records WHERE kind IN (" + FLOOR_KINDS.map(() => "?").join(",") + ")").pluck().all(...FLOOR_KINDS) as Buffer[];
        const joined = Buffer.concat(texts.flatMap((text) => [text, COMMA]));
        floors.push(performance.now() - started);
        floorCpus.push(cpuMs(process.cpuUsage(cpu)));
        if (joined.length === 0) throw new Error("no stored texts");
      }
      const floor = median(floors);
      const floorCpu = median(floorCpus);
      let uncached = Number.NaN;
      if (products <= UNCACHED_UP_TO) {
        const commerce = new Commerce(seeding, { env: {} });
        const started = performance.now();
        JSON.stringify(workbenchState(commerce, { env: {}, agentWorkSnapshot: (store) => agentWorkSnapshot(store), agentMetrics }));
        uncached = performance.now() - started;
      }
      seeding.close();

      const { host, port } = await startHost(database);
      try {
        const token = (await readJson(port, "/api/session", {})).token as string;
        const page = { "x-erp-token": token };

        // The first build, with a health check every 10 ms meanwhile.
        const firstCpu = (await measure(host)).cpuMs;
        const [[first, health], firstStall] = await watched(host, () => withHealth(port, () => send(port, "GET", "/api/state", page)));
        const firstCpuMs = (await measure(host)).cpuMs - firstCpu;

        const [unchanged, unchangedStall] = await watched(host, async () => {
          const times: number[] = [];
          for (let round = 0; round < ROUNDS * 3; round += 1) times.push((await send(port, "GET", "/api/state", { ...page, "if-none-match": first.etag })).ms);
          return median(times);
        });
        const [resent, resentStall] = await watched(host, async () => {
          const times: number[] = [];
          for (let round = 0; round < ROUNDS; round += 1) times.push((await send(port, "GET", "/api/state", page)).ms);
          return median(times);
        });

        // Products written, then the poll of the page that held the last revision: whole (as before) or as changes.
        const state = await readJson(port, "/api/state", page);
        const stored = new Map<string, any>(state.products.map((row: any) => [row.id, row]));
        let etag = first.etag;
        let written = 0;
        const write = async (count: number) => {
          for (let n = 0; n < count; n += 1) {
            const product = stored.get(`p${(written += 1) % stored.size}`);
            const saved = await send(port, "POST", "/api/products", { ...page, "content-type": "application/json" }, JSON.stringify({ ...product, title: `改价商品 ${written}` }));
            if (saved.status !== 200) throw new Error(`product save answered ${saved.status}`);
            product.revision += 1;
          }
        };
        const poll = async (count: number, changes: boolean) => {
          const times: number[] = [];
          const sizes: number[] = [];
          const healths: number[] = [];
          for (let round = 0; round < ROUNDS; round += 1) {
            await write(count);
            const [got, health] = await withHealth(port, () => send(port, "GET", "/api/state", { ...page, "if-none-match": etag, ...(changes ? { "x-erp-state-since": etag } : {}) }));
            if (got.status !== 200) throw new Error(`changed state answered ${got.status}`);
            etag = got.etag;
            times.push(got.ms);
            sizes.push(got.bytes);
            healths.push(...health);
          }
          return { ms: median(times), kb: median(sizes) / 1024, health: Math.max(0, ...healths) };
        };
        const [changed, changedStall] = await watched(host, () => poll(1, false));
        const [one, oneStall] = await watched(host, () => poll(1, true));
        const [hundred, hundredStall] = await watched(host, () => poll(100, true));

        rows.push([
          products.toLocaleString("en"),
          records.toLocaleString("en"),
          (first.bytes / 1e6).toFixed(1),
          Number.isNaN(uncached) ? "-" : uncached.toFixed(0),
          floor.toFixed(0),
          `${first.ms.toFixed(0)} (${(first.ms / floor).toFixed(1)}×)`,
          `${firstCpuMs.toFixed(0)} (${(firstCpuMs / floorCpu).toFixed(1)}×)`,
          unchanged.toFixed(2),
          resent.toFixed(1),
          changed.ms.toFixed(1),
          `${one.ms.toFixed(1)} / ${one.kb.toFixed(1)}`,
          `${hundred.ms.toFixed(1)} / ${hundred.kb.toFixed(0)}`,
          Math.max(firstStall, unchangedStall, resentStall, changedStall, oneStall, hundredStall).toFixed(0),
          `${health.length > 0 ? Math.max(...health).toFixed(1) : "-"} (${health.length}) / ${Math.max(changed.health, one.health, hundred.health).toFixed(1)}`,
        ]);
        if (products === SIZES[0]) console.log(`file database, journal_mode=${journal}, synchronous=${settings} (2 is FULL); medians of ${ROUNDS} (304: of ${ROUNDS * 3}); load average ${load()}\n`);
      } finally {
        await new Promise((done) => {
          host.once("exit", done);
          host.send("stop");
        });
      }
    }
    const heads = ["products", "records", "JSON MB", "uncached ms", "floor ms", "first ms", "first cpu ms", "304 ms", "resend ms", "whole chg ms", "1 chg ms/KB", "100 chg ms/KB", "stall ms", "health max 1st (n) / polls"];
    const widths = heads.map((head, at) => Math.max(head.length, ...rows.map((row) => row[at].length)) + 2);
    console.log(heads.map((head, at) => head.padStart(widths[at])).join(""));
    for (const row of rows) console.log(row.map((cell, at) => cell.padStart(widths[at])).join(""));
    console.log("\nuncached: the state object built from the store and stringified in one go; first: the host's first GET /api/state;");
    console.log("floor: reading the stored texts of the state's kinds and joining them; the first build's ratio to it in brackets;");
    console.log("first cpu: the host process's CPU time during the first build, and its ratio to the floor's: steadier than the wall time on a busy machine;");
    console.log("304: a poll holding the current tag; resend: a full answer of an unchanged revision; whole chg: the whole state after one product was saved;");
    console.log("1 chg / 100 chg: the changes since the page's revision after 1 and after 100 products were saved (time and size);");
    console.log("stall: the longest event-loop delay in the host's process during any of them; health: /api/health every 10 ms during the first build and the changed polls.");
    console.log(`load average at the end: ${load()}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
