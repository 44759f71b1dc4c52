/*
 * Checks tab clean-up with plain task records and one shared map of tabs, so no browser is needed.
 * The ownership cases feed the candidate cases: an id must first be owned by a task, then pass the
 * tab's own flags and the protection of other tasks. The last table holds task and tab fixed and
 * varies the page state, so each row shows what that state alone decides.
 */
import { describe, expect, it } from "vitest";
import { canDiscard, cleanupCandidates, ownedTabs } from "./tab-cleanup.ts";

const agentTab = { createdBy: "agent", autoCloseAllowed: true };
/**
 * Three entries each fail for a different reason: tiktok-7 is pinned, tiktok-8 was created by the
 * user, and tiktok-1 is a base tab although its flags would allow closing.
 */
const tabs = new Map<string, unknown>([
  ["tiktok-5", agentTab],
  ["tiktok-6", agentTab],
  ["tiktok-7", { ...agentTab, pinned: true }],
  ["tiktok-8", { createdBy: "user", autoCloseAllowed: true }],
  ["tiktok-1", agentTab],
]);
const clean = { url: "https://x/", readyState: "complete", verification: false, loginRequired: false, unsavedForm: false };

describe("tab clean-up", () => {
  it("owns agent tabs and successful open notes, never base tabs, each once", () => {
    // tiktok-9 drops out because its note carries an error, and the second tiktok-5 collapses into
    // the first.
    const task = { agentTabIds: ["tiktok-1", "tiktok-5"], history: [{ action: { action: "open-manage" }, result: { tabId: "tiktok-6" } }, { action: { action: "open-create" }, error: "x", result: { tabId: "tiktok-9" } }, { action: { action: "open-create" }, result: { tabId: "tiktok-5" } }] };
    expect(ownedTabs(task)).toEqual(["tiktok-5", "tiktok-6"]);
  });

  it("a done task's tab is a candidate; an unverified submission protects it, also after the task finished", () => {
    const done = { id: "a", status: "DONE", executorId: "dev", agentTabIds: ["tiktok-5", "tiktok-6", "tiktok-7", "tiktok-8", "tiktok-1"] };
    expect(cleanupCandidates([done], tabs, "workbench", "dev").map((c) => c.id)).toEqual(["tiktok-5", "tiktok-6"]);
    // DONE alone would release both tabs; the unverified submission holds its own tab and the
    // task's manage tab.
    const held = { ...done, submission: { status: "UNVERIFIED", tabId: "tiktok-5" }, manageTabId: "tiktok-6" };
    expect(cleanupCandidates([held], tabs, "workbench", "dev")).toEqual([]);
    expect(canDiscard(held, clean, "tiktok-5", agentTab)).toBe(false);
  });

  it("a running task's bound tabs stay; a tab listed twice goes with the first task; another device's tasks own nothing here", () => {
    const running = { id: "r", status: "RUNNING", executorId: "dev", formTabId: "tiktok-5", agentTabIds: ["tiktok-5"] };
    const first = { id: "f", status: "DONE", executorId: "dev", agentTabIds: ["tiktok-6"] };
    const second = { id: "s", status: "DONE", executorId: "dev", agentTabIds: ["tiktok-6"] };
    const other = { id: "o", status: "DONE", executorId: "else", agentTabIds: ["tiktok-6"] };
    expect(cleanupCandidates([running, first, second, other], tabs, "workbench", "dev")).toEqual([{ id: "tiktok-6", task: first }]);
  });

  it.each([
    [clean, true],
    [{ ...clean, verification: true }, false],
    [{ ...clean, loginRequired: true }, false],
    [{ ...clean, unsavedForm: true }, false],
    [{ ...clean, readyState: "loading" }, false],
    [{ url: "x" }, false],
    [null, false],
  ])("canDiscard %j → %s", (state, ok) => expect(canDiscard({ status: "DONE" }, state as any, "tiktok-5", agentTab)).toBe(ok));
});
