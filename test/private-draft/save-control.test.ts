// The save-draft button of the fixture form in headless Chromium: exactly one
// visible, enabled save-draft button is accepted, clicking it saves a draft and
// never submits, and a description error or a second button stops it.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { View } from "../../desktop/runtime/api.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { privateSaveControl } from "../../desktop/private-draft/index.ts";
import { pageCall } from "../../desktop/runner/page-call.ts";
import { skipBrowser } from "../browser.ts";
import { startSellerTab, type FixtureDesktop } from "../support/fixture-desktop.ts";

vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 15_000 } } });

const ORIGIN = ORIGINS.ttSeller;
const failure = (p: Promise<unknown>) => p.then(() => null, (e: Error) => e.message);

describe.skipIf(skipBrowser)("the private save control", () => {
  let d: FixtureDesktop;
  let view: View;
  // Keeps saves and submits in one list in their order of arrival. An unchanged length then proves
  // that neither happened, and the exact list after a click would reveal a submit next to the
  // save.
  const events = () => d.fx.log.filter((entry) => entry.event === "save-draft" || entry.event === "submit").map((entry) => entry.event);
  const control = (action: "read" | "click") => pageCall(view, privateSaveControl, { action, origin: ORIGIN });

  beforeAll(async () => {
    ({ d, view } = await startSellerTab());
  });
  afterAll(() => d.close());

  beforeEach(async () => {
    await view.load(`${ORIGIN}/product/create?shop_region=PH`);
    // Waits for the description editor, because the cases below change the form item around it and
    // would fail on a page still rendering.
    await expect.poll(() => view.run(() => Boolean(document.querySelector(".ProseMirror")))).toBe(true);
  });

  it("reads the one save-draft button and clicks it once, never submitting", async () => {
    const before = events().length;
    expect(await control("read")).toEqual({ ready: true, privateDraftOnly: true });
    // Reading must have no effect on the form, so the log is compared before the click follows.
    expect(events().length).toBe(before);
    expect(await control("click")).toEqual({ ready: true, privateDraftOnly: true });
    // The click's request reaches the log a little later, so the list is polled until it matches.
    await expect.poll(() => events().slice(before)).toEqual(["save-draft"]);
  });

  it.each([
    ["a description too long", () => document.querySelector(".ProseMirror")!.closest("[data-b-form-item]")!.insertAdjacentHTML("beforeend", "<div class='error'>商品描述过长</div>"), "描述仍有平台长度或图片数量错误，禁止记录保存意图或重复保存"],
    ["too many images", () => document.querySelector(".ProseMirror")!.closest("[data-b-form-item]")!.insertAdjacentHTML("beforeend", "<div class='error'>Maximum of 30 images allowed</div>"), "描述仍有平台长度或图片数量错误，禁止记录保存意图或重复保存"],
    ["a second save button", () => document.getElementById("save-draft")!.insertAdjacentHTML("afterend", "<button type='button'>Save as draft</button>"), "没有唯一可用私有草稿保存按钮，禁止用提交审核或发布替代"],
    ["a disabled save button", () => { (document.getElementById("save-draft") as HTMLButtonElement).disabled = true; }, "没有唯一可用私有草稿保存按钮，禁止用提交审核或发布替代"],
    ["a save button relabelled to publish", () => { document.getElementById("save-draft")!.textContent = "发布"; }, "没有唯一可用私有草稿保存按钮，禁止用提交审核或发布替代"],
  ])("refuses %s and clicks nothing", async (_, change, message) => {
    // The change runs in the page on a form freshly loaded by beforeEach, so one case's altered
    // button cannot affect the next.
    await view.run(change);
    const before = events().length;
    expect(await failure(control("click"))).toBe(message);
    // A wrongly sent click would show up in the log with a delay. Without this pause the
    // comparison could pass before the event had arrived.
    await new Promise((r) => setTimeout(r, 300));
    expect(events().length).toBe(before);
  });

  it("works only on the new-product form", async () => {
    // The page has the right origin but the wrong path, so the refusal shows that the origin alone
    // is not enough.
    await view.load(`${ORIGIN}/homepage`);
    expect(await failure(control("read"))).toBe("不是本任务新建私有草稿表单");
  });
});
