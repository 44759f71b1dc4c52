// The follow-up child's planning adapter in real Chromium through the desktop
// runtime, over the fixture create form, with the real `ai/next` on the model
// stub as the scripted planner: the executor's receipts reach the planner, a
// planned fill of the description keeps every image, a planned size-chart
// step after the chart proof waits, and a planned save-draft click becomes
// the hand-over to the fixed saver without anything clicked.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BackendClient } from "../../desktop/backend-client/backend-client.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { HAND_OVER, planningAdapter, VERIFICATION_WAIT, type FollowupState } from "../../desktop/review-followup/child.ts";
import { descriptionCall } from "../../desktop/review-followup/description.ts";
import type { DraftEntry } from "../../desktop/review-followup/platform-images.ts";
import type { FollowupTools } from "../../desktop/review-followup/tools.ts";
import { preserveDescription, recoverDescriptionImages } from "../../desktop/review-followup/index.ts";
import { fillPrivateSkus } from "../../desktop/private-draft/index.ts";
import { observe, type PageObservation } from "../../desktop/runner/observe.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { completion, json, startChatStub, type ChatStub } from "../stubs/chat-completions.ts";
import { AGENT_SECRET, DEVICE, startTestHost, type TestHost } from "../support/agent-host.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";

/** The tools a case hands the planning adapter; any other one must not be reached. */
const followupTools = (given: Partial<FollowupTools>): FollowupTools => {
  // Stands in for each tool a case did not supply. It rejects when called instead of returning a
  // value, so an adapter that reaches for the wrong tool gets an error and not a quiet success.
  // Returning Promise<never> lets one function fit the signature of every tool.
  const unexpected = async (): Promise<never> => {
    throw new Error("this case reaches no other private-draft tool");
  };
  // The spread comes last so the tools a case passes replace the rejecting defaults.
  return { saveAndVerifyDraft: unexpected, fillPrivateSkus: unexpected, chartForDraft: unexpected, recoverDescriptionImages: unexpected, preserveDescription: unexpected, readPrivateDraftState: unexpected, ...given };
};

// This raises the limit for tests only; the hooks keep their own timeout.
vi.setConfig({ testTimeout: 90_000 });

const SHOP = { name: "Lanxi Home Store", region: "PH" };
const GOODS = "600000000001";
let d: FixtureDesktop;
let view: View;
let stub: ChatStub;
let host: TestHost;
let backend: BackendClient;

/**
 * The figures here are tied to the rest of the setup: two SKUs match the one colour and two sizes
 * of the form loaded below, three detail images match its detail=3, and the chart fingerprint is
 * reused in the chart proof.
 */
const entry: DraftEntry = {
  goodsId: GOODS,
  source: { title: "女装碎花连衣裙", detailImages: ["a", "b", "c"], skus: [{ sku: `${GOODS}-1`, stock: 10 }, { sku: `${GOODS}-2`, stock: 12 }] },
  chart: { sourceIndex: 2, fingerprint: "f".repeat(64) },
};

// The order matters: the model stub must be up before the host, which gets the stub's endpoint in
// its environment, and the backend client needs the host's port.
beforeAll(async () => {
  // Without a browser nothing is started and these variables stay undefined, which is why the
  // teardown uses optional calls.
  if (skipBrowser) return;
  d = await startFixtureDesktop({ partition: "persist:erp-shell", width: 1200, height: 900 });
  view = d.mount("persist:erp-tiktok-desktop");
  await signInSeller(view);
  await vi.waitFor(() => expect(view.url()).toContain("/homepage"), { timeout: 15_000 });
  stub = await startChatStub();
  host = await startTestHost({ env: { DEEPSEEK_API_KEY: "sk-followup-plan-key", DEEPSEEK_ENDPOINT: stub.endpoint } });
  backend = new BackendClient({ url: `http://127.0.0.1:${host.port}`, token: AGENT_SECRET, deviceId: DEVICE });
});
afterAll(async () => {
  await host?.close();
  await stub?.close();
  await d?.close();
});

describe.skipIf(skipBrowser)("the follow-up child's planning adapter", () => {
  let images: string[];
  let state: FollowupState;
  let observation: PageObservation;
  // Built on each call because images is only filled in by beforeAll. The id is the key under
  // which the proof maps in state hold this child's receipts, so changing it here alone would hide
  // them from the adapter.
  const child = () => ({
    id: "child-plan",
    message: "只做私有草稿，禁止提交审核、真实发布",
    history: [],
    formTabId: "form",
    uploaded: true,
    variantsReady: 2,
    mainImageCount: 1,
    detailImageUpload: images,
    goal: { shop: SHOP.name, region: SHOP.region },
  });
  const adapter = () =>
    planningAdapter({
      parent: { id: "fu-plan" },
      deps: { store: backend.store, tabs: () => ({ form: { url: view.url() } }) as never, site: () => view, nextAction: (task, page) => backend.call("ai/next", { task, observation: page }) },
      state,
      tools: followupTools({ preserveDescription, recoverDescriptionImages }),
      // The planner is reached through nextAction, so a call on this second route to the backend
      // is an error in these cases.
      api: async () => {
        throw new Error("no backend call expected");
      },
      guard: async () => undefined,
      shop: SHOP,
    });
  // Sets the planner's next answer, sent as JSON text inside a chat completion; call it before
  // running the adapter.
  const script = (answer: Record<string, unknown>) => stub.reply(json(completion(JSON.stringify(answer))));
  // Reads the current observation, so the index is valid only with that same observation passed to
  // the adapter. A missing element throws here.
  const indexOf = (test: (element: Record<string, any>) => boolean) => observation.elements.find(test)!.index;

  beforeAll(async () => {
    if (skipBrowser) return;
    await view.load(`${ORIGINS.ttSeller}/product/create?shop_region=PH&colours=黑色&sizes=S,M&chart=image&detail=3`);
    // ProseMirror adds separator images of its own, which would push the count past 3. Waiting for
    // the real ones keeps the next line from recording a partial list as the baseline.
    await vi.waitFor(async () => expect(await view.run(() => document.querySelectorAll(".ProseMirror img:not(.ProseMirror-separator)").length)).toBe(3), { timeout: 15_000 });
    images = (await descriptionCall<{ detailUrls: string[] }>(view, "description-state")).detailUrls;
    // Starts with the chart and SKU work already proved for child-plan, and with no upload or
    // description proof. The cases share this object.
    state = {
      run: { id: "followup-fu-plan", drafts: [entry], missing: [] },
      selected: entry,
      chartProofs: new Map([["child-plan", { chart: entry.chart.fingerprint, preparedAt: "2026-10-02T00:00:00.000Z" }]]),
      skuProofs: new Map([["child-plan", { skuCount: 2, verified: true }]]),
      uploadProofs: new Map(),
      descriptionProofs: new Map(),
    };
    observation = await observe(view);
  });

  it("a planned fill of the description changes only its text and keeps every image", async () => {
    const editor = indexOf((element) => String(element.className).includes("ProseMirror"));
    script({ action: "fill", element: editor, value: "Floral summer dress for women", reason: "填写描述" });
    const answer = await adapter()(child(), observation);
    // The answer is a wait because the adapter has already made the edit itself; the planner's
    // fill is not passed on.
    expect(answer).toEqual({ action: "wait", reason: "只更新描述文字，完整保留3张现有图片" });
    const after = await descriptionCall<{ detailUrls: string[]; text: string }>(view, "description-state");
    // Compares order as well as content, so a reordered image would fail too.
    expect(after.detailUrls).toEqual(images);
    expect(after.text).toContain("Floral summer dress for women");
    // The planner was told what the executor already proved.
    const asked = String(stub.requests.at(-1)!.body.messages[1].content);
    // The 2 agrees with skuCount in the SKU proof set up above.
    expect(asked).toContain("执行器真实回执：2个来源SKU的商家编码、逐SKU价格和不同库存已由原生工具填写并核实。");
    expect(asked).toContain("同商品成衣cm图已由执行器核实。");
  });

  it("a planned size-chart step after the chart proof waits", async () => {
    script({ action: "fill-size-chart", reason: "填写尺码表" });
    expect(await adapter()(child(), observation)).toEqual({ action: "wait", reason: "同源cm尺码图已锁定，不用身体模板覆盖；继续其他必填字段" });
  });

  it("a verification showing on the form while the executor works answers a wait and types nothing", async () => {
    // The explicit size gives the otherwise empty div a visible box.
    await view.run(() => {
      const puzzle = document.createElement("div");
      puzzle.className = "captcha_verify_img_slide";
      puzzle.style.cssText = "width:60px;height:60px;background:#999";
      document.body.prepend(puzzle);
    });
    try {
      // A fresh map removes the SKU proof for this case alone, so the adapter turns to
      // fillPrivateSkus; the shared state keeps its receipt. No planner answer is scripted and no
      // nextAction is supplied.
      const unfilled = { ...state, skuProofs: new Map() };
      const answer = await planningAdapter({
        parent: { id: "fu-plan" },
        deps: { store: backend.store, tabs: () => ({ form: { url: view.url() } }) as never, site: () => view },
        state: unfilled,
        tools: followupTools({ recoverDescriptionImages, fillPrivateSkus }),
        api: async () => undefined,
        guard: async () => undefined,
        shop: SHOP,
      })(child(), observation);
      expect(answer).toEqual({ action: "wait", reason: VERIFICATION_WAIT });
      // An interrupted fill must leave no receipt, or later turns would take the SKUs as done.
      expect(unfilled.skuProofs.size).toBe(0);
    } finally {
      // Runs even when an expectation fails, since the next case uses the same page.
      await view.run(() => document.querySelector(".captcha_verify_img_slide")?.remove());
    }
  });

  it("a planned click on the save-draft button is handed to the fixed saver and nothing is clicked", async () => {
    // Counted beforehand so that the check below measures only what this case adds to the log.
    const saves = d.fx.log.filter((entry) => entry.event === "save-draft").length;
    // The button in view, so the observation lists it among its first elements.
    await view.run(() => document.getElementById("save-draft")!.scrollIntoView());
    // Scrolling changes what is listed, so the button's index has to come from a new observation.
    observation = await observe(view);
    const button = indexOf((element) => element.text === "另存为草稿");
    script({ action: "click", element: button, reason: "保存草稿" });
    expect(await adapter()(child(), observation)).toEqual({ action: "blocked", reply: HAND_OVER });
    expect(d.fx.log.filter((entry) => entry.event === "save-draft").length).toBe(saves);
    expect(new URL(view.url()).pathname).toBe("/product/create");
  });
});
