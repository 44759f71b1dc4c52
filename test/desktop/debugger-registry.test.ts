// The page's debugger attachment is held by named owners: nested tools borrow
// it, the last release detaches it, and a tool that needs the page to itself
// is refused while anyone but a passive observer holds it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RUNTIME_DEBUGGER_ATTACHED, type TestRuntime, type View } from "../../desktop/runtime/api.ts";
import { createTestRuntime } from "../../desktop/runtime/testing.ts";
import { claimDebugger, DEBUGGER_TAKEN, debuggerHolders, holdDebugger } from "../../desktop/runner/debugger-registry.ts";
import { text } from "../../desktop/runner/background-input.ts";
import { skipBrowser } from "../browser.ts";

// Runs the debugger registry against one real page, opened once and shared by the tests in this
// block. A test takes holds or claims through the registry, or attaches to the page directly, then
// checks both the registry's list of holders and the page's own attached state. Since the page is
// shared, a test has to leave it detached, or the next one would borrow where it expects to
// attach. The later tests release or detach in finally blocks for that reason.
describe.skipIf(skipBrowser)("debugger registry", () => {
  let rt: TestRuntime;
  let view: View;
  beforeAll(async () => {
    rt = await createTestRuntime({ persistence: "memory" });
    const win = rt.createWindow({ partition: "persist:erp-shell", title: "岚析ERP", width: 800, height: 600 });
    view = rt.createView({ session: "persist:erp-tiktok-desktop" });
    win.addView(view, "bottom");
    view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    await view.load("data:text/html,<input autofocus id=f>");
  });
  afterAll(() => rt.close());

  it("lends the owner's attachment to nested tools and detaches after the last release", async () => {
    const owner = await holdDebugger(view, "variant-filler");
    expect([owner.borrowed, view.debugger.isAttached()]).toEqual([false, true]);
    await view.run(() => document.getElementById("f")!.focus());
    // Background input inside the owner's hold rides on its connection and leaves it attached.
    await text(view, "abc");
    expect(view.debugger.isAttached()).toBe(true);
    const nested = await holdDebugger(view, "chart-upload");
    // A hold's owner is the one whose attachment it uses, not the caller: chart-upload asked, yet
    // variant-filler is reported. The holder list below does keep the caller's name.
    expect([nested.owner, nested.borrowed]).toEqual(["variant-filler", true]);
    expect(debuggerHolders(view).map((h) => h.owner)).toEqual(["variant-filler", "chart-upload"]);
    // The owner leaves before its borrower, so the attachment must outlive the hold that made it.
    await owner.release();
    expect(view.debugger.isAttached()).toBe(true);
    await nested.release();
    expect([view.debugger.isAttached(), debuggerHolders(view)]).toEqual([false, []]);
    expect(await view.run(() => (document.getElementById("f") as HTMLInputElement).value)).toBe("abc");
  });

  it.each([
    ["an active holder", async () => holdDebugger(view, "sales-fields"), true],
    ["a passive observer", async () => holdDebugger(view, "verification-watch", { passive: true }), false],
  ] as const)("with %s on the page, a claim for the page alone follows the holder's kind", async (_name, open, refused) => {
    const other = await open();
    try {
      // A claim that succeeds is released at once, so the observer's own release in the finally
      // block is the last one and the page ends detached.
      if (refused) await expect(claimDebugger(view, "variant-filler")).rejects.toThrow(DEBUGGER_TAKEN);
      else await (await claimDebugger(view, "variant-filler")).release();
    } finally {
      await other.release();
    }
    expect(view.debugger.isAttached()).toBe(false);
  });

  it("two holders opening at once on a page without a debugger share one attachment, detached after both", async () => {
    // Bound to the debugger, because the counting wrapper calls it as a bare function.
    const attach = view.debugger.attach.bind(view.debugger);
    let attaches = 0;
    (view.debugger as { attach: typeof attach }).attach = (...args) => (attaches++, attach(...args));
    try {
      // Both holds start before either is awaited, so the second can arrive while the first is
      // still attaching.
      const [a, b] = await Promise.all([holdDebugger(view, "sales-fields"), holdDebugger(view, "background-input")]);
      expect(attaches).toBe(1);
      expect([a.borrowed, b.borrowed, b.owner]).toEqual([false, true, "sales-fields"]);
      await a.release();
      expect(view.debugger.isAttached()).toBe(true);
      // Evaluating 1 + 1 proves that b's connection still works after a has gone, which the
      // attached flag alone would not show.
      await expect(b.send("Runtime.evaluate", { expression: "1 + 1", returnByValue: true })).resolves.toMatchObject({ result: { value: 2 } });
      await b.release();
      expect([view.debugger.isAttached(), debuggerHolders(view)]).toEqual([false, []]);
    } finally {
      // Removes the counting wrapper so the inherited method is found again; the next test calls
      // attach on this same page.
      delete (view.debugger as { attach?: unknown }).attach;
    }
  });

  it("the page's protocol client refuses a second attach while the first is still being made", async () => {
    // allSettled keeps both outcomes in call order; Promise.all would reject and lose the first
    // one's success.
    const both = await Promise.allSettled([view.debugger.attach("1.3"), view.debugger.attach("1.3")]);
    try {
      expect(both.map((r) => r.status)).toEqual(["fulfilled", "rejected"]);
      expect((both[1] as PromiseRejectedResult).reason).toMatchObject({ code: RUNTIME_DEBUGGER_ATTACHED });
    } finally {
      await view.debugger.detach();
    }
    expect(view.debugger.isAttached()).toBe(false);
  });

  it("refuses a claim while a client outside the registry is attached, and leaves that client attached", async () => {
    await view.debugger.attach("1.3");
    try {
      await expect(claimDebugger(view, "variant-filler")).rejects.toThrow(DEBUGGER_TAKEN);
      // This is the registry's only hold, yet its release must not detach, since the attachment
      // was made outside the registry.
      const borrowed = await holdDebugger(view, "background-input");
      await borrowed.release();
      expect(view.debugger.isAttached()).toBe(true);
    } finally {
      await view.debugger.detach();
    }
  });
});
