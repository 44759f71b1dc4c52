// The empty-search capture on the fixture's manage and create pages in
// headless Chromium: a stable empty result after a real Enter in the search
// box is evidence; anything that moves, or a form that changed, is not.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { View } from "../../desktop/runtime/api.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { captureEmptySearch, emptySearchSnapshot, focusedSearch } from "../../desktop/listing-proof/index.ts";
import { INDEX_SETTLE_MS, submissionRules } from "../../lib/submission-rules.ts";
import { pageCall } from "../../desktop/runner/page-call.ts";
import { skipBrowser } from "../browser.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";

vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 15_000 } } });

const ORIGIN = ORIGINS.ttSeller;
const LOST = "Lost Listing Title";
/**
 * A fixed instant stands for the moment of submission; the test clock is derived from it, so no
 * test has to wait for real time to pass.
 */
const AT = Date.parse("2026-03-02T04:00:00.000Z");
const rules = submissionRules(ORIGIN);
/**
 * Both the manage tab and the form tab belong to this shop. One case below takes manage-1 out of
 * the list to break that link.
 */
const shops = [{ name: "Lanxi Home Store", region: "MY", tabIds: ["manage-1", "form-1"] }];

/**
 * A fresh object for each call, so history added in one test cannot leak into another. The title
 * fields all hold LOST, and the identity repeats the shop in lower case, which is also the form
 * the evidence is expected to carry.
 */
function intent(): Record<string, any> {
  return {
    id: "task-1",
    goal: { shop: "Lanxi Home Store", region: "MY" },
    source: { goodsId: "123456" },
    productId: "prod-1",
    formTabId: "form-1",
    manageTabId: "manage-1",
    copy: { title: LOST },
    history: [],
    submission: {
      status: "UNVERIFIED", at: new Date(AT).toISOString(), title: LOST, sourceTitle: LOST, platformTitle: LOST, tabId: "form-1", lastAttemptId: "a-1",
      identity: { shop: "lanxi home store", region: "MY", goodsId: "123456", productId: "prod-1", formTabId: "form-1" },
    },
  };
}

describe.skipIf(skipBrowser)("empty-search capture", () => {
  let d: FixtureDesktop;
  let manage: View;
  let form: View;
  // Ten seconds beyond the settle time after the submission, so an empty result can no longer be
  // put down to an index that is still catching up.
  const now = () => AT + INDEX_SETTLE_MS + 10_000;

  /** The runner's key step: read the focused box just before a real Enter, note the execution. */
  async function searchByEnter(task: Record<string, any>, query: string, focusBox = true) {
    await manage.load(`${ORIGIN}/product/manage?shop_region=MY&tab=all`);
    await expect.poll(() => manage.run(() => !!document.querySelector('[data-id="product.manage.search.input"]'))).toBe(true);
    await manage.run(({ q, focus }: { q: string; focus: boolean }) => {
      const box = document.querySelector<HTMLInputElement>('[data-id="product.manage.search.input"]')!;
      // Sets the value without an input event; the query reaches the address through the Enter
      // below.
      box.value = q;
      if (focus) box.focus();
      else box.blur();
    }, { q: query, focus: focusBox });
    // The reading has to come before Enter, because Enter changes the address and loads the
    // result, after which the focus at the moment of the key press can no longer be read.
    const reading = await pageCall(manage, focusedSearch);
    const execution = rules.queryExecution(task, reading, "manage-1", now());
    // Without focus no key is sent and the address keeps no query, yet the history entry below
    // still claims an Enter. What sets it apart is the execution derived from the unfocused
    // reading.
    if (focusBox) {
      await manage.run(() => document.querySelector<HTMLInputElement>('[data-id="product.manage.search.input"]')!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
      await expect.poll(() => new URL(manage.url()).searchParams.get("search_content")).toBe(query);
    }
    // Waits for the result table, so that a capture started by the caller does not meet a page
    // that is still loading.
    await expect.poll(() => manage.run(() => document.readyState === "complete" && !!document.querySelector("tbody"))).toBe(true);
    // Returns a copy with one more history entry and leaves the given task as it was.
    return { ...task, history: [...task.history, { at: new Date(now()).toISOString(), action: { action: "key", key: "Enter" }, result: { key: "Enter", queryExecution: execution } }] };
  }

  beforeAll(async () => {
    d = await startFixtureDesktop({ partition: "persist:erp-shell", width: 1280, height: 900 });
    manage = d.mount("persist:erp-tiktok-desktop");
    await signInSeller(manage);
    // Polls for up to about ten seconds and then goes on without an error, so a failed sign-in
    // shows up in a later step rather than here.
    for (let i = 0; i < 100 && !manage.url().includes("/homepage"); i++) await new Promise((r) => setTimeout(r, 100));
    // Mounted on the same partition as the manage view, and after its sign-in, so the form page
    // opens within that session.
    form = d.mount("persist:erp-tiktok-desktop");
    await form.load(`${ORIGIN}/product/create?shop_region=MY`);
    for (let i = 0; i < 100 && !(await form.run(() => !!document.querySelector('[data-id="product.publish.product_name"]'))); i++) await new Promise((r) => setTimeout(r, 100));
    // The form must show the submitted title, as the capture compares it; this value is shared by
    // the tests that follow.
    await form.run((t: string) => void (document.querySelector<HTMLInputElement>('[data-id="product.publish.product_name"]')!.value = t), LOST);
  });
  afterAll(() => d.close());

  it("reads the fixture's empty result as empty, idle and without rows", async () => {
    await searchByEnter(intent(), LOST);
    expect(await pageCall(manage, emptySearchSnapshot)).toMatchObject({ query: LOST, selectedTab: "全部", empty: true, busy: false, rows: 0 });
  });

  it("turns a stable empty search after a real Enter into evidence that releases the intent", async () => {
    const task = await searchByEnter(intent(), LOST);
    // The pause is replaced by one that returns at once, so the two readings follow each other
    // without a real wait.
    const evidence = await captureEmptySearch(task, manage, form, "manage-1", shops, { now, pause: async () => undefined, origin: ORIGIN });
    expect(evidence).toMatchObject({ kind: "native-empty-search-v1", query: LOST, tabId: "manage-1", shop: "lanxi home store", region: "MY", formTitle: LOST });
    // Feeds the evidence back into the submission rules: they accept it by clearing the submission
    // and the manage tab and by adding a closing history entry.
    const released = rules.missingSubmission(task, evidence, now());
    expect(released).toMatchObject({ submission: null, manageTabId: null });
    expect(released!.history.at(-1).action).toEqual({ action: "submission-not-found" });
  });

  it.each<[string, (task: Record<string, any>) => Promise<Record<string, any>>, Record<string, unknown>]>([
    ["an Enter while the focus was elsewhere", (task) => searchByEnter(task, LOST, false), {}],
    ["a spinner that goes away between the two readings", (task) => searchByEnter(task, LOST), { spinner: true }],
    ["a manage tab no longer among the shop's tabs", (task) => searchByEnter(task, LOST), { shopsAfter: [{ name: "Lanxi Home Store", region: "MY", tabIds: ["form-1"] }] }],
  ])("gives no evidence for %s", async (_label, prepare, o) => {
    const task = await prepare(intent());
    // Runs between the two readings. Removing the spinner here makes the first reading busy and
    // the second idle, so the second alone would look like a good empty result.
    const pause = async () => {
      if (o.spinner) await manage.run(() => document.querySelector(".list-spinner")?.remove());
    };
    // Added after the search has loaded, since a page load would discard the element.
    if (o.spinner) await manage.run(() => {
      const spin = document.createElement("div");
      spin.className = "list-spinner";
      spin.textContent = "…";
      document.body.append(spin);
    });
    // The capture still receives the full shop list as its argument; this reader supplies a later
    // list in which manage-1 is gone, so the change appears while the capture is under way.
    const shopReader = o.shopsAfter ? async () => o.shopsAfter as typeof shops : undefined;
    expect(await captureEmptySearch(task, manage, form, "manage-1", shops, { now, pause, shopReader, origin: ORIGIN })).toBeNull();
  });

  it("gives no evidence when the form's title changed", async () => {
    const task = await searchByEnter(intent(), LOST);
    await form.run(() => void (document.querySelector<HTMLInputElement>('[data-id="product.publish.product_name"]')!.value = "Changed"));
    try {
      expect(await captureEmptySearch(task, manage, form, "manage-1", shops, { now, pause: async () => undefined, origin: ORIGIN })).toBeNull();
    } finally {
      // The form view lives for the whole suite, so the title is put back even when the
      // expectation fails.
      await form.run((t: string) => void (document.querySelector<HTMLInputElement>('[data-id="product.publish.product_name"]')!.value = t), LOST);
    }
  });
});
