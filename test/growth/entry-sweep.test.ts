// Every entry of the backend host's and the account service's tables, timed
// at n and 8n seeded records through the real gate: a read whose time grows
// faster than its input fails here the day its row is added, and a row that
// is neither timed nor named as skipped fails too.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOST_MODULES } from "../../server/host/modules.ts";
import type { HostModule } from "../../server/contracts/host-module.ts";
import { fault } from "../../server/store/index.ts";
import { ACCOUNT_ENTRIES, HOST_ENTRIES } from "../support/entry-sweep-calls.ts";
import { libReaders, LISTED_READERS, sweepReaders } from "../support/text-readers.ts";
import { accountMembers, hostMembers, seededAccountService, seededHost, sweep, type Channel, type SweepReport, type SweepTarget } from "../support/entry-sweep.ts";

// Records of each kind in the smaller store; the larger holds 8 times as many.
const N = Number(process.env.SWEEP_N ?? 500);
const LIMIT = 20;

type Pair = { small: SweepTarget; large: SweepTarget };
const opened: SweepTarget[] = [];

async function pair(make: (n: number) => Promise<SweepTarget>, n: number): Promise<Pair> {
  const [small, large] = await Promise.all([make(n), make(8 * n)]);
  opened.push(small, large);
  return { small, large };
}

afterAll(async () => {
  for (const target of opened.splice(0)) await target.close();
});

const over = (report: SweepReport) => report.readings.filter((reading) => reading.ratio >= LIMIT).map((reading) => `${reading.member} (${reading.read}): ${reading.ratio.toFixed(1)}x`);

describe("every table entry at n and 8n records", () => {
  let host: Pair;
  let accounts: Pair;
  beforeAll(async () => {
    host = await pair((n) => seededHost(n, HOST_MODULES), N);
    accounts = await pair(seededAccountService, N);
  }, 120_000);
  const targets = (channel: Channel) => (channel === "account" ? accounts : host);

  it("times each read of the host's page routes and agent operations under 20 times the time", async () => {
    const report = await sweep({ members: hostMembers(HOST_MODULES), entries: HOST_ENTRIES, targets });
    expect(report.problems).toEqual([]);
    expect(report.readings.length).toBeGreaterThan(0);
    expect(over(report)).toEqual([]);
  }, 240_000);

  it("times each read of the account service under 20 times the time", async () => {
    const report = await sweep({ members: accountMembers(), entries: ACCOUNT_ENTRIES, targets });
    expect(report.problems).toEqual([]);
    expect(over(report)).toEqual([]);
  }, 120_000);
});

describe("every reader of outside text on its own literals at n and 8n characters", () => {
  it("reads each literal and each blank repeated 8 times longer in less than 20 times the time", async () => {
    const readers = [...(await libReaders()), ...LISTED_READERS];
    const { findings, inputs } = await sweepReaders({ readers, n: 1_000 });
    expect(inputs).toBeGreaterThan(readers.length);
    expect(findings.map((found) => `${found.reader} on ${found.input}: ${found.crafted.toFixed(1)}x (plain ${found.plain.toFixed(1)}x)`)).toEqual([]);
    // The limit only guards a hang: the sweep reads every reader at two sizes, which a loaded machine stretches many times over; its verdict is the ratio.
  }, 900_000);

  it("finds a planted reader that retries a pattern from every place", async () => {
    // The module's own literal "翻译" is what the sweep repeats; the pattern runs to the end from each one.
    const planted = { module: "lib/translation-intent.ts", name: "planted", read: (text: string) => /(?:翻译|译为)[\s\S]*(?:english)/.test(text) };
    const { findings } = await sweepReaders({ readers: [planted], n: 500 });
    expect(findings.map((found) => found.reader)).toEqual(["lib/translation-intent.ts planted"]);
  }, 120_000);
});

describe("the sweep itself", () => {
  // A row that reads every product once per listing: the square of the store.
  const planted: HostModule = {
    name: "planted",
    create: ({ store }) => ({
      agentOperations: [
        { name: "planted/listing-titles", run: () => store.list("listings").map((listing) => store.list("products").find((product) => product.id === listing.productId)?.title) },
        { name: "planted/needs-input", run: ({ body }) => {
          if (typeof body.id !== "string") throw fault(400, "INVALID", "缺少 id");
          return body.id;
        } },
      ],
    }),
  };
  const modules = [...HOST_MODULES, planted];
  let small: Pair;
  beforeAll(async () => {
    small = await pair((n) => seededHost(n, modules), 30);
  }, 60_000);

  it("times an operation a module adds without a line of its own, and a square fails", async () => {
    const report = await sweep({ members: hostMembers(modules), entries: HOST_ENTRIES, targets: () => small, only: (label) => label === "agent planted/listing-titles" });
    expect(report.readings.map((reading) => reading.member)).toEqual(["agent planted/listing-titles"]);
    expect(over(report)).toEqual([expect.stringMatching(/^agent planted\/listing-titles/)]);
  }, 120_000);

  it("names a row that is neither timed nor skipped, and an entry that names no row", async () => {
    const entries = { ...HOST_ENTRIES, "agent shop/*": undefined, "agent gone/away": { skip: "removed long ago" } } as unknown as typeof HOST_ENTRIES;
    delete (entries as Record<string, unknown>)["agent shop/*"];
    const report = await sweep({ members: hostMembers(modules), entries, targets: () => small, only: (label) => label === "agent planted/needs-input" });
    expect(report.problems).toEqual([
      "agent gone/away: an entry for no member of the tables",
      "agent shop/*: a prefix family is neither timed nor skipped; name its reads or a reason",
      expect.stringMatching(/^agent planted\/needs-input .*answered 400 INVALID 缺少 id; give it a read call or a reason to skip$/),
    ]);
  }, 60_000);
});
