import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createWorkspaceState, workspaceState, WORKSPACE_DEFAULTS } from "./workspace-state.ts";

describe("workspace state", () => {
  it.each([
    [{ rightWidth: 100 }, { rightWidth: 280 }],
    [{ rightWidth: 5000 }, { rightWidth: 1000 }],
    [{ rightWidth: 400.5 }, { rightWidth: 401 }],
    [{ rightWidth: "500" }, { rightWidth: 360 }],
    [{ agentSide: "top", agentMode: "work", theme: "dark" }, { agentSide: "right", agentMode: "work", theme: "dark" }],
    [{ activeTab: "pdd-12" }, { activeTab: "pdd-12" }],
    [{ activeTab: "admin" }, { activeTab: "workbench" }],
    [{ workbenchHash: "#records/p-1" }, { workbenchHash: "#records/p-1" }],
    [{ workbenchHash: "#records/%2f" }, { workbenchHash: "" }],
    [{ windowBounds: { x: 10.4, y: -20, width: 1200, height: 800 } }, { windowBounds: { x: 10, y: -20, width: 1200, height: 800 } }],
    [{ windowBounds: { x: 0, y: 0, width: 999, height: 800 } }, {}],
    [{ windowBounds: { x: 40_000, y: 0, width: 1200, height: 800 } }, {}],
  ])("%j → %j", (input, expected) => {
    expect(workspaceState(input)).toEqual({ ...WORKSPACE_DEFAULTS, ...expected });
  });

  it("a timed write that fails is announced, never thrown out of the timer", async () => {
    const heard: unknown[] = [];
    // The folder does not exist, so the write fails inside the timer.
    const file = createWorkspaceState(join(mkdtempSync(join(tmpdir(), "ws-")), "missing", "workspace-state.json"), () => ({}), 5, (error) => {
      heard.push(error);
      throw new Error("listener fails too");
    });
    file.schedule();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toHaveLength(1);
    expect(String(heard[0])).toMatch(/ENOENT/);
  });
});
