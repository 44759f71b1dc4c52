// The filtered-sourcing runner runs the copy the program's refresher holds: a
// file replaced on disk takes effect at the next run once the agent browser
// reloads (runner start, every resume), and not before.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ADAPTERS, createAdapterRefresh, loadAgentBrowser } from "../../desktop/runner/adapter-refresh.ts";
import { sourcing } from "../../desktop/main/agent/runners/sourcing.ts";

const folder = mkdtempSync(join(tmpdir(), "erp-sourcing-refresh-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const runner = (version: number) => `export async function runSourcingFilterTask(task) { task.ranBy = ${version}; }\n`;

describe("the filtered-sourcing runner after a refresh", () => {
  it("runs the loaded copy until a reload, then the replaced file", async () => {
    for (const { file } of ADAPTERS) {
      mkdirSync(dirname(join(folder, file)), { recursive: true });
      writeFileSync(join(folder, file), "export const version = () => 1;\n");
    }
    writeFileSync(join(folder, "research/sourcing-filter.ts"), runner(1));
    const first = { runSourcingFilterTask: async (task: any) => void (task.ranBy = 0) };
    const holder = { refresh: createAdapterRefresh({ folder, busyPages: () => [], loaded: { "desktop/sourcing-filter": first } }) };
    const context = { deps: { adapter: (name: string) => holder.refresh.adapter(name) } } as any;
    const run = async () => {
      const task: any = { id: "t-1", goal: { kind: "sourcing-filter" } };
      await sourcing.run!(task, context);
      return task.ranBy;
    };

    // Runner start reads the listed file; a later change waits for the next reload.
    expect(await loadAgentBrowser(holder, () => holder.refresh)).toEqual({ refreshed: true, count: 1 });
    expect(await run()).toBe(1);
    writeFileSync(join(folder, "research/sourcing-filter.ts"), runner(2));
    expect(await run()).toBe(1);
    // Resume: the replaced file is what runs.
    expect(await loadAgentBrowser(holder, () => holder.refresh)).toEqual({ refreshed: true, count: 1 });
    expect(await run()).toBe(2);
  });

  it("runs the bundled runner when the program offers no refresher", async () => {
    const saved: any[] = [];
    const task: any = { id: "t-2", status: "RUNNING", message: "在1688找2款桌面收纳盒，价格5到20元", goal: { kind: "sourcing-filter" } };
    await sourcing.run!(task, { deps: {}, save: async (t: any) => (saved.push(t), t), queuedUpdates: async () => [], pendingUpdates: new Map(), pendingStops: new Set() } as any);
    expect(saved.at(-1)).toMatchObject({ status: "BLOCKED" });
  });
});
