// The customer-service card and settings dialog on the real shell page, over
// the real main process whose business calls reach a real backend host with
// the customer-service module; the model is the loopback stub.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { View } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { completion, json } from "../stubs/chat-completions.ts";
import { AGENT_DEVICE, startAgentDesktop, type AgentDesktop } from "../support/agent-desktop.ts";

// The card redraws on the work panel's refresh, which a loaded machine slows.
vi.setConfig({ testTimeout: 240_000, expect: { poll: { timeout: 60_000 } } });

/**
 * The pictures go here. The directory is created in the first case, before its first picture; the
 * later cases that write pictures rely on it being there.
 */
const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");

/**
 * One desktop and one backend serve the whole file, so settings saved in one case are what the
 * next one starts from. The cases depend on their order: the defaults need a service nobody has
 * saved to, and revisions 1 and 2 need the first two saves.
 */
let desk: AgentDesktop;
/**
 * Functions given to shell.run work on this page's document, not in the test. That is why helpers
 * are defined inside them and test values are passed as a second argument.
 */
let shell: View;

const dialogOpen = () => shell.run(() => (document.getElementById("customer-dialog") as HTMLDialogElement).open);
const status = () => shell.run(() => document.getElementById("customer-message")!.textContent);

/** Opens the dialog from the card's button, as the user does. */
async function openDialog(): Promise<void> {
  // Closing first makes each call a real opening, which loads the settings and their revision
  // afresh. Closing a dialog that is already closed does nothing, so the first call is fine too.
  await shell.run(() => (document.getElementById("customer-dialog") as HTMLDialogElement).close());
  // The card may not be drawn yet; without this wait the button lookup would find nothing and the
  // click would throw.
  await expect.poll(() => shell.run(() => Boolean(document.querySelector(".customer-card")))).toBe(true);
  // The button is found by its label because pending messages put further buttons on the same
  // card.
  await shell.run(() => [...document.querySelectorAll<HTMLButtonElement>(".customer-card button")].find((b) => b.textContent === "管理客服回复")!.click());
  await expect.poll(dialogOpen).toBe(true);
}

/**
 * Presses save and returns the message the page then shows, for an accepted save and a refused one
 * alike; the caller compares the text.
 */
async function saveAndWait(): Promise<string> {
  await shell.run(() => {
    // Two saves in a row can end with the same words. Emptying the message first means the text
    // awaited below belongs to this click and not to the one before.
    document.getElementById("customer-message")!.textContent = "";
    document.getElementById("customer-save")!.click();
  });
  await expect.poll(status).not.toBe("");
  return (await status())!;
}

/**
 * Reads the form as the user sees it: selects give the visible label instead of the option value,
 * and number fields give strings such as "5". The switches come in the order raise window, all,
 * requested, unmatched.
 */
const controls = () =>
  shell.run(() => {
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    const checked = (id: string) => (document.getElementById(id) as HTMLInputElement).checked;
    const select = (id: string) => {
      const s = document.getElementById(id) as HTMLSelectElement;
      // With nothing selected the index is -1, so the label comes out as undefined and a
      // comparison fails plainly instead of throwing inside the page.
      return s.options[s.selectedIndex]?.textContent;
    };
    return {
      enabled: checked("customer-enabled"),
      engine: select("customer-replyEngine"),
      mode: select("customer-mode"),
      interval: value("customer-intervalMinutes"),
      hours: [value("customer-startTime"), value("customer-endTime")],
      zone: select("customer-timeZone"),
      startAt: value("customer-startAt"),
      weekdays: [...document.querySelectorAll<HTMLInputElement>("#customer-weekday input")].filter((b) => b.checked).map((b) => b.parentElement!.textContent!.trim()),
      confidence: value("customer-minConfidence"),
      timeout: value("customer-timeoutMinutes"),
      keywords: value("customer-handoffKeywords"),
      switches: ["customer-raiseWindow", "customer-all", "customer-requested", "customer-unmatched"].map(checked),
      templates: document.querySelectorAll(".customer-template").length,
    };
  });

/**
 * Asks the service and not the page, so a case can tell what was really saved from what the form
 * merely shows.
 */
const stored = async () => (await desk.client.call("customer-service/settings", {})).settings;

beforeAll(async () => {
  // Without a browser the suite below is skipped by the same flag, and desk stays undefined.
  if (skipBrowser) return;
  desk = await startAgentDesktop();
  shell = desk.desktop.state.mainWindow!.page;
  desk.rt.testing.userResize(desk.desktop.state.mainWindow!, { width: 1366, height: 768 });
  // The dialog is reached through a card on the work panel, so work mode is set before any case
  // looks for that card.
  await desk.desktop.handleCommand("setAgentMode", { mode: "work" });
  await shell.run(() => {
    // The counter lives on the page's own window and is set up before the first save, so the
    // saving case can expect exactly 2 after its two saves.
    (window as any).__saved = 0;
    window.addEventListener("erp-customer-service-saved", () => (window as any).__saved++);
  });
});

afterAll(async () => {
  // desk is undefined when the browser is skipped or the start failed; the optional call keeps the
  // cleanup from throwing on top of that.
  await desk?.close();
});

describe.skipIf(skipBrowser)("the customer-service dialog and card", () => {
  it("shows the defaults at the first opening and the card as not enabled", async () => {
    // The first check must wait for the card to be drawn; an absent card reads as an empty string
    // and is tried again.
    await expect.poll(() => shell.run(() => document.querySelector(".customer-card")?.textContent ?? "")).toContain("未开启 · 配置后启用");
    expect(await shell.run(() => document.querySelector(".customer-card .work-status")!.textContent)).toBe("未开启");
    await openDialog();
    // These are the values before any save. The switches read raise window on, all off, requested
    // on and unmatched on, and there is no template row yet.
    expect(await controls()).toEqual({
      enabled: false,
      engine: "AI 理解问题并生成回复",
      mode: "生成草稿，人工发送",
      interval: "5",
      hours: ["09:00", "18:00"],
      zone: "北京时间",
      startAt: "",
      weekdays: ["周一", "周二", "周三", "周四", "周五", "周六", "周日"],
      confidence: "80",
      timeout: "15",
      keywords: "退款，投诉，赔偿，refund，complaint",
      switches: [true, false, true, true],
      templates: 0,
    });
    expect(await shell.run(() => [...document.querySelectorAll("#customer-mode option")].map((o) => o.textContent))).toEqual(["生成草稿，人工发送", "自动发送（模板或 AI 回复）"]);
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, "desktop-customer-service-dialog.png"), (await desk.rt.testing.composite(desk.desktop.state.mainWindow!)).png);
    await desk.desktop.handleCommand("setTheme", { theme: "dark" });
    // The theme reaches the page after the command, so the class is awaited; otherwise the dark
    // picture could still show the light page.
    await expect.poll(() => shell.run(() => document.body.classList.contains("theme-dark"))).toBe(true);
    writeFileSync(join(OUTPUT, "desktop-customer-service-dialog-dark.png"), (await desk.rt.testing.composite(desk.desktop.state.mainWindow!)).png);
    // The later pictures come from the same window, so the light theme is put back.
    await desk.desktop.handleCommand("setTheme", { theme: "light" });
  });

  it("saves twice in a row, splits words at commas and line breaks, and announces each save", async () => {
    await openDialog();
    await shell.run(() => {
      (document.getElementById("customer-enabled") as HTMLInputElement).checked = true;
      // One string holds three separators: an ASCII comma with a space after it, a full-width
      // comma and a line break. It must come back as a, b, c and d, with the space trimmed.
      (document.getElementById("customer-handoffKeywords") as HTMLTextAreaElement).value = "a, b，c\nd";
      (document.getElementById("customer-startAt") as HTMLInputElement).value = "2026-03-02T09:30";
      // No template was stored, so the row added here is the only one and the plain querySelector
      // below finds it.
      document.getElementById("customer-add-template")!.click();
      const row = document.querySelector(".customer-template")!;
      (row.querySelector("[name=template-name]") as HTMLInputElement).value = "发货";
      (row.querySelector("[name=template-keywords]") as HTMLInputElement).value = "发货，ship, 几天";
      (row.querySelector("[name=template-content]") as HTMLTextAreaElement).value = "下单后 48 小时内发货。";
    });
    expect(await saveAndWait()).toBe("已保存，设置在工作时段内生效。");
    const saved = await stored();
    expect(saved.handoff.keywords).toEqual(["a", "b", "c", "d"]);
    // The form was given no id for the template, so only its type can be checked; the other fields
    // must match exactly.
    expect(saved.templates).toEqual([{ id: expect.any(String), name: "发货", content: "下单后 48 小时内发货。", keywords: ["发货", "ship", "几天"] }]);
    // The field holds a local time without a zone. The expected instant is worked out in the page
    // as well, so both sides use the same local clock whatever zone the test process has.
    expect(saved.startAt).toBe(await shell.run(() => new Date("2026-03-02T09:30").toISOString()));
    // The first save on a fresh service gives revision 1; the save that follows takes it to 2.
    expect(saved).toMatchObject({ enabled: true, revision: 1 });
    // The kept snapshot carries the new revision: a second save goes through too.
    expect(await saveAndWait()).toBe("已保存，设置在工作时段内生效。");
    expect((await stored()).revision).toBe(2);
    // Two accepted saves, two events: neither is announced twice or left out.
    expect(await shell.run(() => (window as any).__saved)).toBe(2);
    // The card follows the saved settings.
    await expect.poll(() => shell.run(() => document.querySelector(".customer-card .customer-schedule")?.textContent ?? "")).toMatch(/^每 5 分钟检查 · 09:00–18:00 \(Asia\/Shanghai\)\n下次检查：/);
  });

  it("refuses what the service refuses and keeps the form as it was", async () => {
    await openDialog();
    // Automatic sending by template with the last template removed is a combination the service
    // refuses. The row removed here is the one the previous case stored.
    await shell.run(() => {
      (document.getElementById("customer-replyEngine") as HTMLSelectElement).value = "template";
      (document.getElementById("customer-mode") as HTMLSelectElement).value = "automatic";
      document.querySelector<HTMLButtonElement>(".customer-remove-template")!.click();
    });
    expect(await saveAndWait()).toBe("开启自动回复前，请先设置回复模板");
    // A refused save must not redraw the form, or the user would lose the choice that has to be
    // corrected.
    expect(await shell.run(() => (document.getElementById("customer-mode") as HTMLSelectElement).value)).toBe("automatic");

    // Another writer saves meanwhile: this dialog's revision is stale until it is opened again.
    const current = await stored();
    // The spread carries the revision read just before, so this save is accepted and moves the
    // stored revision past the one the open dialog holds.
    await desk.client.call("customer-service/save", { ...current, aiInstructions: "别处保存的资料" });
    // Going back to the AI engine takes away the missing-template refusal, which leaves the stale
    // revision as the reason for the next one.
    await shell.run(() => (document.getElementById("customer-replyEngine") as HTMLSelectElement).value = "ai");
    expect(await saveAndWait()).toBe("客服设置已变化，请刷新后重新保存");
    // The refusal must not quietly hand the dialog the newer revision. If it did, this second
    // press would go through and overwrite the text saved elsewhere.
    expect(await saveAndWait()).toBe("客服设置已变化，请刷新后重新保存");
    // Opening again loads the other writer's text together with the current revision, so the same
    // button now succeeds.
    await openDialog();
    expect(await shell.run(() => (document.getElementById("customer-aiInstructions") as HTMLTextAreaElement).value)).toBe("别处保存的资料");
    expect(await saveAndWait()).toBe("已保存，设置在工作时段内生效。");
  });

  it("says what a save does: nothing runs while the switch is off, the settings apply in the hours once it is on", async () => {
    await openDialog();
    // The message depends on the value being saved: off gives the sentence that nothing is
    // checked, on gives the one about working hours. The stored flag is compared each time so that
    // message and effect agree.
    await shell.run(() => ((document.getElementById("customer-enabled") as HTMLInputElement).checked = false));
    expect(await saveAndWait()).toBe("已保存。客服定时工作未开启，不会检查客服会话。");
    expect((await stored()).enabled).toBe(false);
    await shell.run(() => ((document.getElementById("customer-enabled") as HTMLInputElement).checked = true));
    expect(await saveAndWait()).toBe("已保存，设置在工作时段内生效。");
    expect((await stored()).enabled).toBe(true);
  });

  it("adds no template row past 30, and again after one is removed", async () => {
    await openDialog();
    const rows = () => shell.run(() => document.querySelectorAll(".customer-template").length);
    await shell.run(() => {
      // With 35 clicks the limit is passed whatever number of rows was stored before; the surplus
      // clicks must do nothing.
      for (let n = 0; n < 35; n++) document.getElementById("customer-add-template")!.click();
    });
    expect(await rows()).toBe(30);
    // One row goes, 30 to 29, the first click brings it back to 30 and the second is ignored. The
    // rows are not saved, so they stay out of the following cases.
    await shell.run(() => {
      document.querySelector<HTMLButtonElement>(".customer-remove-template")!.click();
      document.getElementById("customer-add-template")!.click();
      document.getElementById("customer-add-template")!.click();
    });
    expect(await rows()).toBe(30);
  });

  it("offers a stored zone outside the six as its own choice and saves it unchanged", async () => {
    const current = await stored();
    // The dialog's own list has no such zone, so it is stored through the service directly, with
    // the current revision in the spread.
    await desk.client.call("customer-service/save", { ...current, timeZone: "Asia/Tokyo" });
    await openDialog();
    // A listed zone shows a Chinese label such as 北京时间; this one shows its plain zone name. If the
    // select fell back to another option, the untouched save below would change the zone without a
    // word.
    expect((await controls()).zone).toBe("Asia/Tokyo");
    expect(await saveAndWait()).toBe("已保存，设置在工作时段内生效。");
    expect((await stored()).timeZone).toBe("Asia/Tokyo");
  });

  it("tries a reply on the saved settings and shows the service's failure for an empty question", async () => {
    await openDialog();
    // The stub's answer is set before the click that asks for it. The confidence 0.914 is shown
    // rounded, as 91%.
    desk.stub.reply(json(completion(JSON.stringify({ action: "reply", reply: "您好，\n下单后 48 小时内发货。", reason: "", confidence: 0.914 }))));
    const result = () => shell.run(() => document.getElementById("customer-testResult")!.textContent);
    await shell.run(() => {
      (document.getElementById("customer-testQuestion") as HTMLTextAreaElement).value = "  几天发货？ ";
      document.getElementById("customer-testAI")!.click();
    });
    await expect.poll(result).toBe("可回复 · 置信度 91%\n您好，\n下单后 48 小时内发货。");
    // The user message is itself JSON text, hence the second parse. The question was typed with
    // spaces around it and must reach the model trimmed.
    expect(JSON.parse(desk.stub.requests.at(-1)!.body.messages[1].content).currentCustomerQuestion).toBe("几天发货？");
    // A handoff answer changes the heading and adds a line with the reason, which the reply above
    // left out because its reason was empty.
    desk.stub.reply(json(completion(JSON.stringify({ action: "handoff", reply: "稍后为您处理。", reason: "涉及退款", confidence: 0.9 }))));
    await shell.run(() => document.getElementById("customer-testAI")!.click());
    await expect.poll(result).toBe("建议转人工 · 置信度 90%\n稍后为您处理。\n原因：涉及退款");
    await shell.run(() => {
      (document.getElementById("customer-testQuestion") as HTMLTextAreaElement).value = "";
      document.getElementById("customer-testAI")!.click();
    });
    await expect.poll(result).toBe("客户问题无效");
    // The refused question was provoked here on purpose, so its entry is taken out of the host's
    // list; setting the length empties the same array the host holds.
    desk.host.failures.length = 0;
  });

  it("lists the messages for a person on the card with their actions, and acknowledging one takes it away", async () => {
    await shell.run(() => (document.getElementById("customer-dialog") as HTMLDialogElement).close());
    const template = { name: "发货", content: "您好，\n下单后 48 小时内发货。", keywords: ["发货"] };
    // Equal start and end times, all seven weekdays and no start date keep the schedule open at
    // whatever hour the test runs, so the claim below succeeds. Draft mode leaves even a matched
    // reply to a person.
    await desk.client.call("customer-service/save", { ...(await stored()), enabled: true, mode: "draft", replyEngine: "template", templates: [template], startTime: "00:00", endTime: "00:00", weekdays: [0, 1, 2, 3, 4, 5, 6], startAt: "" });
    // The test plays the runner's part here: it claims a run, reports two messages under that
    // run's id and completes it.
    const claim = await desk.client.call("customer-service/claim", {});
    // The ids follow from the argument, so "1" gives c-1 and m-1, and the two messages count as
    // separate conversations.
    const message = (id: string, text: string) => ({ tabId: "tiktok-9", url: "https://im.tiktok.com/chat/inbox", profileId: "main", conversationId: `c-${id}`, messageId: `m-${id}`, text, receivedAt: "", canReply: true, messages: [] });
    const first = await desk.client.call("customer-service/observe", { runId: claim.runId, message: message("1", "我要退款，请人工处理") });
    await desk.client.call("customer-service/observe", { runId: claim.runId, message: message("2", "几天发货？") });
    await desk.client.call("customer-service/complete", { runId: claim.runId, note: "检查 2 个会话 · 已回复 0 条 · 待人工 2 条" });
    // The message named no device, yet the record carries this desktop's id.
    expect(first.record).toMatchObject({ status: "MANUAL", deviceId: AGENT_DEVICE });
    const blocks = () =>
      shell.run(() =>
        [...document.querySelectorAll(".customer-pending")].map((node) => ({
          lines: [...node.querySelectorAll("p, blockquote")].map((p) => p.textContent),
          buttons: [...node.querySelectorAll("button")].map((b) => b.textContent),
        })),
      );
    // The message observed last comes first. Only the shipping question matched the template, so
    // only its block has a suggestion and the button to copy it; the refund request offers two
    // buttons instead of three.
    await expect.poll(blocks).toEqual([
      { lines: ["待人工回复", "几天发货？", "回复草稿等待人工发送", "您好，\n下单后 48 小时内发货。"], buttons: ["打开会话", "复制回复", "已处理 · 取消置顶"] },
      { lines: ["待人工回复", "我要退款，请人工处理", "客户要求人工回复；未匹配回复模板；回复草稿等待人工发送"], buttons: ["打开会话", "已处理 · 取消置顶"] },
    ]);
    expect(await shell.run(() => document.querySelector(".customer-card .work-status")!.className)).toBe("work-status amber");
    expect(await shell.run(() => document.querySelector(".customer-card .work-status")!.textContent)).toBe("等待人工回复");
    // The suggestion keeps its line break; the block is not cut after three lines.
    expect(await shell.run(() => getComputedStyle(document.querySelector(".customer-suggestion")!).whiteSpace)).toBe("pre-wrap");
    writeFileSync(join(OUTPUT, "desktop-customer-service-card.png"), (await desk.rt.testing.composite(desk.desktop.state.mainWindow!)).png);
    // This desktop has no runner in the slot: opening or copying says so in the block, and nothing reaches the clipboard.
    const press = (label: string, at: number) =>
      shell.run(([text, index]) => [...document.querySelectorAll(".customer-pending")[index as number].querySelectorAll("button")].find((b) => b.textContent === text)!.click(), [label, at]);
    // Index 0 is the shipping question, the one block with a copy button.
    await press("复制回复", 0);
    await expect.poll(() => shell.run(() => document.querySelector(".customer-failure")?.textContent ?? "")).toBe("待处理会话不存在或不在当前设备");
    expect(desk.rt.clipboard.readText()).toBe("");
    // Index 1 is the refund request; acknowledging it leaves the shipping question as the single
    // block.
    await press("已处理 · 取消置顶", 1);
    await expect.poll(() => shell.run(() => document.querySelectorAll(".customer-pending").length)).toBe(1);
  });

  it("counts an enabled schedule as scheduled work and gives its next check on the clock of the zone it names", async () => {
    // A zone away from this machine's clock (UTC in the test runs), so a time in the wrong zone shows.
    await desk.client.call("customer-service/save", { ...(await stored()), enabled: true, timeZone: "Asia/Manila", startTime: "09:00", endTime: "18:00", startAt: "" });
    // The settings were saved past the dialog, so the panel is left and entered again before the
    // card is polled.
    await desk.desktop.handleCommand("setAgentMode", { mode: "chat" });
    await desk.desktop.handleCommand("setAgentMode", { mode: "work" });
    const schedule = () => shell.run(() => document.querySelector(".customer-card .customer-schedule")?.textContent ?? "");
    await expect.poll(schedule).toContain("(Asia/Manila)\n下次检查：");
    const { nextRunAt } = await desk.client.call("customer-service/settings", {});
    expect(nextRunAt).toEqual(expect.any(String));
    // The expected text is formatted in the page with the locale and 24-hour clock the card uses.
    // Manila is eight hours ahead of UTC, so 01:00 UTC must read 09:00.
    const manila = await shell.run((at: string) => new Date(at).toLocaleString("zh-CN", { hour12: false, timeZone: "Asia/Manila" }), nextRunAt);
    expect((await schedule()).split("\n")[1]).toBe(`下次检查：${manila}`);
    expect(await shell.run(() => document.getElementById("work-summary")!.textContent)).toMatch(/ · 1 项定时工作$/);
    // The count and its label are separate texts in the element; textContent joins them without a
    // space.
    expect(await shell.run(() => [...document.querySelectorAll(".work-count")].map((c) => c.textContent))).toContain("1定时工作");
    writeFileSync(join(OUTPUT, "desktop-work-panel-schedule.png"), (await desk.rt.testing.composite(desk.desktop.state.mainWindow!)).png);
  });
});
