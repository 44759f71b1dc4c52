// Store operations against bare better-sqlite3 statements doing the same work
// on the same rows, in one run: npx tsx bench/store.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Store } from "../server/store/store.ts";

const RECORDS = 1000;
const BUDGET_MS = 300;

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

/** Ops per second of each side, best of three alternating rounds so neither gains from going first. */
function compare(ours: () => void, theirs: () => void): [number, number] {
  let best: [number, number] = [0, 0];
  for (let round = 0; round < 3; round += 1) best = [Math.max(best[0], measure(ours)), Math.max(best[1], measure(theirs))];
  return best;
}

const folder = mkdtempSync(join(tmpdir(), "erp-store-bench-"));
const store = new Store(join(folder, "commerce.sqlite"));
const db = store.db;

try {
  const revisions = new Map<string, number>();
  store.transaction(() => {
    for (let n = 0; n < RECORDS; n += 1) {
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
  const nextId = () => ids[(cursor = (cursor + 1) % ids.length)];

  const raw = {
    get: db.prepare<[string, string], string>("SELECT data FROM records WHERE kind = ? AND id = ?").pluck(),
    list: db.prepare<[string], string>("SELECT data FROM records WHERE kind = ? ORDER BY rowid DESC").pluck(),
    fields: db.prepare<[string], (string | null)[]>("SELECT data -> '$.id', data -> '$.status', data -> '$.submission.status' FROM records WHERE kind = ? ORDER BY rowid DESC").raw(),
    row: db.prepare<[string, string], { revision: number }>("SELECT revision FROM records WHERE kind = ? AND id = ?"),
    update: db.prepare("UPDATE records SET revision = ?, data = ? WHERE kind = ? AND id = ?"),
    audit: db.prepare("INSERT INTO audit (time, action, kind, record_id) VALUES (?, ?, ?, ?)"),
  };
  const rawPut = db.transaction((record: Record<string, unknown> & { id: string }) => {
    const stored = raw.row.get("desktopAgentTasks", record.id)!;
    const time = new Date().toISOString();
    const data = JSON.stringify({ ...record, revision: stored.revision + 1, updatedAt: time });
    raw.update.run(stored.revision + 1, data, "desktopAgentTasks", record.id);
    raw.audit.run(time, "update", "desktopAgentTasks", record.id);
    return stored.revision + 1;
  });
  const fields = ["id", "status", "submission.status"];
  const sample = store.get("desktopAgentTasks", ids[0]);
  const project = (row: (string | null)[]) => Object.fromEntries(fields.map((field, at) => [field, row[at] === null ? null : JSON.parse(row[at]!)]));

  const rows: [string, number, number][] = [
    ["get", ...compare(() => store.get("desktopAgentTasks", nextId()), () => JSON.parse(raw.get.get("desktopAgentTasks", nextId())!))],
    ["list", ...compare(() => store.list("desktopAgentTasks"), () => raw.list.all("desktopAgentTasks").map((data) => JSON.parse(data)))],
    ["listFields", ...compare(() => store.listFields("desktopAgentTasks", fields), () => raw.fields.all("desktopAgentTasks").map(project))],
    [
      "put",
      ...compare(
        () => {
          const id = nextId();
          revisions.set(id, store.put("desktopAgentTasks", { ...sample, id, status: "DONE" }, revisions.get(id)).revision);
        },
        () => {
          const id = nextId();
          revisions.set(id, rawPut({ ...sample, id, status: "DONE" }));
        },
      ),
    ],
  ];

  console.log(`${RECORDS} desktopAgentTasks records of ~${raw.get.get("desktopAgentTasks", ids[0])!.length} bytes, file database in WAL mode`);
  console.log("raw: the same statements on better-sqlite3 (put: read, update and audit row in one transaction)\n");
  console.log(`${"operation".padEnd(18)}${"Store ops/s".padStart(14)}${"raw ops/s".padStart(14)}${"Store/raw".padStart(12)}`);
  for (const [name, ours, theirs] of rows) {
    console.log(`${("Store." + name).padEnd(18)}${Math.round(ours).toLocaleString("en").padStart(14)}${Math.round(theirs).toLocaleString("en").padStart(14)}${(ours / theirs).toFixed(2).padStart(12)}`);
  }
} finally {
  store.close();
  rmSync(folder, { recursive: true, force: true });
}
