// Rules and the local tasks they made, for the work deletion's growth test
// and the bench. Written straight into the table: the fixture needs the rows,
// not a revision and audit row each.
import { Store } from "../../server/store/index.ts";

/** A store of `rules` rules and about eight local tasks each, all done but a few at work for rules outside the selection. */
export function rulesAndTasks(rules: number): { store: Store; items: { kind: "rules"; id: string; revision: number }[] } {
  const store = new Store(":memory:");
  const insert = store.db.prepare("INSERT INTO records (kind, id, revision, data) VALUES (?, ?, 1, ?)");
  store.db.transaction(() => {
    for (let at = 0; at < rules; at += 1) insert.run("rules", `r${at}`, JSON.stringify({ id: `r${at}`, revision: 1, name: `核价 ${at}`, enabled: true }));
    for (let at = 0; at < rules * 8 + 20; at += 1) {
      const running = at % 97 === 0;
      const task: Record<string, unknown> = { id: `t${at}`, revision: 1, status: running ? "EXECUTING" : "DONE" };
      if (running) task.ruleId = `elsewhere-${at}`;
      else if (at % 2 === 0) task.ruleId = `r${at % rules}`;
      else task.snapshot = { rule: { id: `other-${at}` } };
      insert.run("tasks", task.id as string, JSON.stringify(task));
    }
  })();
  return { store, items: Array.from({ length: rules }, (_, at) => ({ kind: "rules" as const, id: `r${at}`, revision: 1 })) };
}
