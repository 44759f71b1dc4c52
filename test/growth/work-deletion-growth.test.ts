// Deleting a selection of rules reads the local tasks once and looks each
// rule up among the ones still at work, inside the one write transaction:
// 8 times the rules over 8 times the tasks take about 8 times the time.
import { describe, expect, it } from "vitest";
import { deleteWork } from "../../server/commerce/deletion.ts";
import { growthAt8x } from "../support/growth.ts";
import { rulesAndTasks } from "../support/work-records.ts";

const NOW = () => Date.parse("2026-11-05T00:00:00Z");

describe("deleting many rules over many tasks", () => {
  it("deletes them all when none has work at work", () => {
    const { store, items } = rulesAndTasks(40);
    try {
      expect(deleteWork(store, { items }, NOW).deleted).toHaveLength(40);
      expect(store.get("rules", "r39")).toMatchObject({ status: "DELETED", enabled: false });
    } finally {
      store.close();
    }
  });

  it("of 8 times the rules and tasks takes less than 20 times the time", async () => {
    const ratio = await growthAt8x((n) => {
      const { store, items } = rulesAndTasks(n);
      return { run: () => deleteWork(store, { items }, NOW), close: () => store.close() };
    }, 60);
    expect(ratio).toBeLessThan(20);
  }, 120_000);
});
