// Store operations against bare better-sqlite3 statements doing the same work
// on the same rows, in one run, and the projection `listFields` against `list`
// of the same records: npx tsx bench/store.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Store } from "../server/store/store.ts";
import { announceBench } from "./machine.ts";

const RECORDS = 1000;
const BUDGET_MS = 300;

/**
 * Runs go in groups of 20 with one clock reading per group, which keeps the timer's cost out of
 * fast operations. At least one group always completes: 20 runs that take 400 ms end the loop at
 * once and give 50 operations a second.
 */
function measure(run: () => void): number {
  let count = 0;
  const started = performance.now();
  let spent = 0;
  while (spent < BUDGET_MS) {
    for (let n = 0; n < 20; n += 1) run();
    count += 20;
    spent = performance.now() - started;
  }
  return (count * 1000) / spent;
}

const ROUNDS = 7;
announceBench("store", { records: RECORDS, rounds: ROUNDS, budgetMs: BUDGET_MS });

function median(values: number[]): number {
  // Sorting a copy leaves the caller's array in order. With 7 rounds the index is 3, the true
  // middle; an even count would give the upper of the two middle values.
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

/** Ops per second of each side, the median of alternating rounds so neither gains from going first. */
function compare(ours: () => void, theirs: () => void): [number, number] {
  const rounds: [number[], number[]] = [[], []];
  for (let round = 0; round < ROUNDS; round += 1) {
    rounds[0].push(measure(ours));
    rounds[1].push(measure(theirs));
  }
  return [median(rounds[0]), median(rounds[1])];
}

const folder = mkdtempSync(join(tmpdir(), "erp-store-bench-"));
const store = new Store(join(folder, "commerce.sqlite"));
const db = store.db;

try {
  const revisions = new Map<string, number>();
  // One transaction around the seeding spares a separate commit for each of the 1,000 records.
  store.transaction(() => {
    for (let n = 0; n < RECORDS; n += 1) {
      // The records differ on purpose: every third is DONE, and only even ones have a submission,
      // so the projection meets both present and absent paths. The 40 history steps make the whole
      // record much larger than the three projected fields.
      const record = store.put("desktopAgentTasks", {
        id: `task-${n}`,
        status: n % 3 === 0 ? "DONE" : "RUNNING",
        message: `上架第 ${n} 个商品`,
        submission: n % 2 === 0 ? { status: "VERIFIED", productId: `p${n}` } : undefined,
        history: Array.from({ length: 40 }, (_, step) => ({ action: { action: "click", reason: `第 ${step} 步` }, at: new Date(0).toISOString() })),
      });
      revisions.set(record.id, record.revision);
    }
  });
  const ids = [...revisions.keys()];
  let cursor = 0;
  // The cursor moves before it is used, so the first call gives ids[1], and ids[0] comes up after
  // the last id. Both sides of get and put share it and keep walking through the records instead
  // of rereading one row.
  const nextId = () => ids[(cursor = (cursor + 1) % ids.length)];

  // The statements are prepared once, before timing starts. pluck() yields the bare column and
  // raw() yields arrays. The -> operator returns JSON text, so a status arrives with its quotes
  // and still needs parsing, while an absent path arrives as null.
  const raw = {
    get: db.prepare<[string, string], string>("SELECT data FROM records WHERE kind = ? AND id = ?").pluck(),
    list: db.prepare<[string], string>("SELECT data FROM records WHERE kind = ? ORDER BY rowid DESC").pluck(),
    fields: db.prepare<[string], (string | null)[]>("SELECT data -> '$.id', data -> '$.status', data -> '$.submission.status' FROM records WHERE kind = ? ORDER BY rowid DESC").raw(),
    row: db.prepare<[string, string], { revision: number }>("SELECT revision FROM records WHERE kind = ? AND id = ?"),
    update: db.prepare("UPDATE records SET revision = ?, data = ? WHERE kind = ? AND id = ?"),
    audit: db.prepare("INSERT INTO audit (time, action, kind, record_id) VALUES (?, ?, ?, ?)"),
  };
  // The store's transactions begin IMMEDIATE, taking the write lock at once; the raw side does the same.
  const rawPut = db.transaction((record: Record<string, unknown> & { id: string }) => {
    // The row must already exist, since its revision is read here without a check; this
    // transaction only updates.
    const stored = raw.row.get("desktopAgentTasks", record.id)!;
    const time = new Date().toISOString();
    // The spread comes first so that the new revision and time replace those carried in from the
    // sample.
    const data = JSON.stringify({ ...record, revision: stored.revision + 1, updatedAt: time });
    raw.update.run(stored.revision + 1, data, "desktopAgentTasks", record.id);
    raw.audit.run(time, "update", "desktopAgentTasks", record.id);
    return stored.revision + 1;
  }).immediate;
  const fields = ["id", "status", "submission.status"];
  // Taken once, before any put is timed. Both sides of put write this body under other ids, so the
  // rows they reach end up with the content of the first record.
  const sample = store.get("desktopAgentTasks", ids[0]);
  // Fields and columns are matched by position, so the order of the names must stay that of the
  // SELECT. For task-1 the row '"task-1"', '"RUNNING"', null becomes id task-1, status RUNNING and
  // submission.status null.
  const project = (row: (string | null)[]) => Object.fromEntries(fields.map((field, at) => [field, row[at] === null ? null : JSON.parse(row[at]!)]));

  // The entries are evaluated in order, so get, list and listFields are measured on the seeded
  // rows before put begins to rewrite them.
  const rows: [string, number, number][] = [
    ["get", ...compare(() => store.get("desktopAgentTasks", nextId()), () => JSON.parse(raw.get.get("desktopAgentTasks", nextId())!))],
    ["list", ...compare(() => store.list("desktopAgentTasks"), () => raw.list.all("desktopAgentTasks").map((data) => JSON.parse(data)))],
    ["listFields", ...compare(() => store.listFields("desktopAgentTasks", fields), () => raw.fields.all("desktopAgentTasks").map(project))],
    [
      "put",
      ...compare(
        () => {
          const id = nextId();
          // The revision returned is stored for the next visit to this id. The raw side updates
          // the same map, because its writes raise the revision too and the number passed here
          // would otherwise lag behind the row.
          revisions.set(id, store.put("desktopAgentTasks", { ...sample, id, status: "DONE" }, revisions.get(id)).revision);
        },
        () => {
          const id = nextId();
          revisions.set(id, rawPut({ ...sample, id, status: "DONE" }));
        },
      ),
    ],
  ];

  // Here both sides are the store's own methods, so the second figure is list and not a bare
  // statement. It runs after the puts, on the rows as they left them.
  const listing = compare(() => store.listFields("desktopAgentTasks", fields), () => store.list("desktopAgentTasks"));
  console.log(`${RECORDS} desktopAgentTasks records of ~${raw.get.get("desktopAgentTasks", ids[0])!.length} bytes, file database`);
  console.log(`journal_mode=${db.pragma("journal_mode", { simple: true })}, synchronous=${db.pragma("synchronous", { simple: true })} (2 is FULL); medians of ${ROUNDS} alternating rounds`);
  console.log("raw: the same statements on better-sqlite3 (put: read, update and audit row in one IMMEDIATE transaction)\n");
  console.log(`${"operation".padEnd(18)}${"Store ops/s".padStart(14)}${"raw ops/s".padStart(14)}${"Store/raw".padStart(12)}`);
  for (const [name, ours, theirs] of rows) {
    // A ratio below 1 means the store is slower: 50 against 100 operations a second prints 0.50.
    console.log(`${("Store." + name).padEnd(18)}${Math.round(ours).toLocaleString("en").padStart(14)}${Math.round(theirs).toLocaleString("en").padStart(14)}${(ours / theirs).toFixed(2).padStart(12)}`);
  }
  console.log(`\nStore.listFields of ${fields.length} fields ${Math.round(listing[0]).toLocaleString("en")} ops/s, Store.list ${Math.round(listing[1]).toLocaleString("en")} ops/s: ${(listing[0] / listing[1]).toFixed(2)} × list`);
} finally {
  // The database is closed before its folder is deleted, also when a measurement throws.
  store.close();
  rmSync(folder, { recursive: true, force: true });
}
