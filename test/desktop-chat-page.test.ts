// The desktop chat in the assistant view, in headless Chromium over the real
// host, with an in-test desktop bridge that answers the chat and task
// commands from a scripted conversation.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { skipBrowser } from "./browser.ts";
import { startWorkbench, WAIT, type Workbench } from "./support/workbench.ts";

/**
 * Each test opens the assistant view in a shared workbench and plays the desktop's part. A command
 * from the page passes through the injected bridge, is recorded as a call, and goes to the test's
 * answer function, whose value or error travels back to the page. Tests steer the page by changing
 * variables that this function reads, then let it read again, often by sending a focus event. They
 * check the drawn page, the recorded calls, or both, and some save a screenshot. The browser host
 * is started once, while pages, calls and scripted state belong to one test.
 */
type Call = { command: string; input: any };
/**
 * The conversation state as the bridge returns it to a chatSnapshot command. A null activeTask
 * means that no task is under way.
 */
type Snapshot = { conversation: any; messages: any[]; activeTask: any };

const OUTPUT = join(import.meta.dirname, "..", "test-output");

describe.skipIf(skipBrowser)("the desktop chat page", () => {
  let bench: Workbench;
  beforeAll(async () => {
    bench = await startWorkbench();
  }, 120_000);
  // The workbench is still undefined if starting it failed, and the optional call keeps this hook
  // from hiding that first error behind its own.
  afterAll(() => bench?.close(), 60_000);

  /** Opens the assistant view with a bridge whose answers (or promised answers) come from `answer`; waits for the chat unless told otherwise. */
  async function open(answer: (call: Call, calls: Call[]) => unknown, options: { ready?: boolean } = {}): Promise<{ page: Page; calls: Call[] }> {
    const calls: Call[] = [];
    const { page } = await bench.open("/?desktop-assistant=1", {
      // The bridge has to exist before the page's own scripts look for it. An init script runs on
      // navigation ahead of them, and the exposed function gives it a way back into this test
      // process.
      watch: async (watched) => {
        await watched.exposeFunction("__desktopInvoke", async (command: string, input: unknown) => {
          const call = { command, input };
          // The call is recorded before its answer is awaited, so a test can see a command whose
          // answer it is still holding back.
          calls.push(call);
          const result = await answer(call, calls);
          // Answer functions return an Error instead of throwing it. It becomes a reply with ok
          // set to false, and only its message crosses to the page, since an Error object is not
          // part of the bridge's reply.
          return result instanceof Error ? { ok: false, error: result.message } : { ok: true, result };
        });
        await watched.addInitScript(() => {
          (window as any).erpDesktop = { invoke: (command: string, input: unknown) => (window as any).__desktopInvoke(command, input) };
        });
      },
    });
    // The ready mark is awaited by default, so a test starts with a drawn conversation. A test
    // that holds back the first read must turn this off, or it would wait here before it could
    // release the read.
    if (options.ready !== false) await page.waitForSelector('body[data-chat-ready="true"]', WAIT);
    return { page, calls };
  }

  // Toasts are taken from the recorded calls, so they are seen even where the scripted answers
  // reject showToast as an unknown command.
  const toastsOf = (calls: Call[]) => calls.filter((call) => call.command === "showToast").map((call) => call.input.message);

  it("restores the conversation, shows a task's request with the task, stops it, and keeps the stop from being sent twice", async () => {
    let task = { id: "t1", status: "RUNNING", message: "把猫抓板上架到马来西亚店", reply: "" };
    // The task is looked up on each read, so assigning a new one later changes the next snapshot.
    // The message list stays empty, which means the request text found in the log can only come
    // from the task.
    const snapshot = (): Snapshot => ({ conversation: { id: "c1", title: "上架猫抓板" }, messages: [], activeTask: task });
    const { page, calls } = await open(({ command }) => {
      if (command === "chatSnapshot") return snapshot();
      if (command === "agentPause") return { paused: true };
      return new Error("未知应用命令");
    });
    await page.waitForFunction(() => document.querySelector("#assistant .assistant-head h2")?.textContent === "上架猫抓板", undefined, WAIT);
    expect(await page.locator("#assistant-log .chat-user").innerText()).toContain("把猫抓板上架到马来西亚店");
    // The last composer button both stops and sends. While the task runs, an empty input makes it
    // the stop button, typed text turns it into sending a further message, and clearing the text
    // turns it back.
    const button = page.locator("#assistant-form .assistant-composer button").last();
    expect(await button.getAttribute("aria-label")).toBe("终止任务");
    await page.fill("#assistant-input", "颜");
    expect(await button.getAttribute("aria-label")).toBe("发送补充消息");
    await page.fill("#assistant-input", "");
    expect(await button.getAttribute("aria-label")).toBe("终止任务");
    await button.click();
    await page.waitForFunction(() => document.querySelector(".chat-status")?.textContent === "正在终止，等待当前操作结束…", undefined, WAIT);
    expect(await button.isDisabled()).toBe(true);
    // Playwright normally waits for a button to be enabled before clicking. Forcing skips that
    // wait, so this really tries a second stop on the disabled button, and a click that fails is
    // ignored because the recorded calls decide the result.
    await button.click({ force: true }).catch(() => undefined);
    // Comparing the whole filtered list proves both that one stop was sent and that it named the
    // task.
    expect(calls.filter((call) => call.command === "agentPause")).toEqual([{ command: "agentPause", input: { id: "t1" } }]);
    // The pause reply alone does not end the task. Only a snapshot with a status other than
    // RUNNING brings the send button back, and no focus event is sent, so the page must pick up
    // the change on its own.
    task = { ...task, status: "BLOCKED" };
    await page.waitForFunction(() => document.querySelector("#assistant-form .assistant-composer button:last-child")?.getAttribute("aria-label") === "发送", undefined, WAIT);
    await page.screenshot({ path: join(OUTPUT, "desktop-chat-task.png") });
    await page.close();
  });

  it("titles a task's steps in Chinese and shows no local address in the status", async () => {
    // Months count from 0 in Date.UTC, so 2 is March: at(40) gives 01:00:40 UTC on 2 March 2026.
    // Fixed times keep the steps in a known order.
    const at = (second: number) => new Date(Date.UTC(2026, 2, 2, 1, 0, second)).toISOString();
    const step = (action: string, second: number, reason = "") => ({ at: at(second), action: { action, reason }, result: {} });
    const history = [step("prepare", 0), step("fill-sales", 1), step("wait", 2)];
    // The pending action's reason holds a local address on purpose, so the log has something to
    // leak if the text were shown as it came.
    const task = {
      id: "t-words",
      status: "RUNNING",
      message: "上架这款猫抓板到马来西亚店",
      reply: "",
      history,
      pendingAction: { at: at(40), action: { action: "open-manage", reason: "打开 http://127.0.0.1:40123/product/manage 回查" } },
    };
    let failing = false;
    const { page } = await open(({ command }) => {
      if (command !== "chatSnapshot") return new Error("未知应用命令");
      if (failing) return new Error("connect ECONNREFUSED 127.0.0.1:40123");
      return { conversation: { id: "c-words", title: "上架猫抓板" }, messages: [], activeTask: task };
    });
    await page.waitForSelector("#assistant-log .chat-activity", WAIT);
    const titles = await page.locator("#assistant-log .chat-step-title").allTextContents();
    // Only the three finished steps are compared, because the pending action may add a title of
    // its own after them.
    expect(titles.slice(0, 3)).toEqual(["准备商品资料", "填写规格价格与库存", "等待页面响应"]);
    expect((await page.locator("#assistant-log").textContent()) ?? "").not.toContain("127.0.0.1");
    await page.screenshot({ path: join(OUTPUT, "desktop-chat-task-words.png") });
    // The flag changes after the first drawing, so the chat is already on screen when a read
    // fails. The focus event then makes the page read again.
    failing = true;
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.waitForFunction(() => document.querySelector(".chat-status")?.textContent?.includes("ECONNREFUSED"), undefined, WAIT);
    // Host and port are replaced together, while the rest of the error stays readable:
    // ECONNREFUSED is kept and no port number remains behind the placeholder.
    expect(await page.locator(".chat-status").innerText()).toBe("connect ECONNREFUSED [本地地址]");
    await page.close();
  });

  it("shows the empty state, sends a question to the model with the fresh snapshot, and keeps each conversation's draft", async () => {
    let current = "c1";
    const messages: Record<string, any[]> = { c1: [], c2: [] };
    const { page, calls } = await open(({ command, input }) => {
      if (command === "chatSnapshot") {
        // A read that names a conversation gets that one, and a read without an id gets whichever
        // the desktop has open.
        const id = input?.id ?? current;
        return { conversation: { id, title: "新对话" }, messages: messages[id], activeTask: null };
      }
      if (command === "chatAsk") {
        // The reply to chatAsk carries only ids, and the texts go into the stored messages. RM 39
        // can therefore appear only after the page has read a fresh snapshot.
        messages[current] = [
          { id: "u1", role: "user", text: input.message, status: "DONE" },
          { id: "r1", role: "assistant", text: "本月利润 RM 39。", status: "DONE" },
        ];
        return { conversationId: current, assistantId: "r1", existing: false };
      }
      return new Error("未知应用命令");
    });
    expect(await page.locator("#assistant-log .chat-empty h3").innerText()).toBe("开始一个对话");
    await page.fill("#assistant-input", "你好，帮我看看这个月的利润");
    await page.press("#assistant-input", "Enter");
    await page.waitForFunction(() => document.querySelector("#assistant-log")?.textContent?.includes("RM 39"), undefined, WAIT);
    const ask = calls.find((call) => call.command === "chatAsk")!;
    expect(ask.input).toMatchObject({ message: "你好，帮我看看这个月的利润", conversationId: "c1", attachmentIds: [] });
    // The request id has the length of a written UUID: 32 hexadecimal digits and 4 hyphens make 36
    // characters.
    expect(ask.input.requestId).toMatch(/^[0-9a-f-]{36}$/);
    // An accepted message empties the input. A refused one keeps its text, as the concurrency test
    // shows.
    expect(await page.inputValue("#assistant-input")).toBe("");

    await page.fill("#assistant-input", "第一段草稿");
    // Changing the desktop's open conversation and then focusing the window makes the page follow.
    // The second conversation has no draft, so the input must become empty, and returning to the
    // first must bring its text back.
    current = "c2";
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.waitForFunction(() => (document.getElementById("assistant-input") as HTMLTextAreaElement).value === "", undefined, WAIT);
    current = "c1";
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.waitForFunction(() => (document.getElementById("assistant-input") as HTMLTextAreaElement).value === "第一段草稿", undefined, WAIT);
    await page.close();
  });

  it("holds a concurrency refusal as that conversation's notice, and toasts other failures", async () => {
    const { page } = await open(({ command }) => {
      if (command === "chatSnapshot") return { conversation: { id: "c1", title: "新对话" }, messages: [], activeTask: null };
      // This refusal is about the number of running conversations. The page is expected to
      // recognise it and show it inside the chat, in the notice element.
      if (command === "chatAsk") return new Error("已达到 10 个并发对话上限，请等待任务结束或暂停后再发送");
      return new Error("未知应用命令");
    });
    await page.fill("#assistant-input", "你好");
    await page.press("#assistant-input", "Enter");
    await page.waitForFunction(() => !(document.querySelector(".chat-notice") as HTMLElement).hidden, undefined, WAIT);
    expect(await page.locator(".chat-notice").innerText()).toBe("已达到 10 个并发对话上限，请等待任务结束或暂停后再发送");
    // The message was not accepted, so its text must still be there to send again later.
    expect(await page.inputValue("#assistant-input")).toBe("你好");
    await page.close();
  });

  it("lists conversations with their status, searches them ignoring case, switches and starts them, inline when wide and as a drawer when narrow", async () => {
    let current = "c1";
    // The second title continues after a line break with quoted page text, of which the list and
    // the heading show only the first line. The third has no status and so gets no second line in
    // its row.
    const conversations = [
      { id: "c1", title: "上架猫抓板", status: "RUNNING" },
      { id: "c2", title: "Profit Review\n\n引用页面（2026）：x", status: "DONE" },
      { id: "c3", title: "新对话", status: null },
    ];
    const { page, calls } = await open(({ command, input }) => {
      if (command === "chatSnapshot") {
        // Choosing a row sends chatUse, which changes the open conversation. The heading can
        // change only through a snapshot read after that.
        const id = input?.id ?? current;
        return { conversation: { id, title: conversations.find((row) => row.id === id)!.title }, messages: [], activeTask: null, conversations, concurrency: { used: 1, limit: 10 } };
      }
      if (command === "chatUse") {
        current = input.id;
        return {};
      }
      if (command === "chatNew") return {};
      if (command === "setAgentMode" || command === "openWorkbench") return {};
      return new Error("未知应用命令");
    });
    const rows = page.locator("#chat-recent .chat-recent-row");
    await page.waitForFunction(() => document.querySelectorAll("#chat-recent .chat-recent-row").length === 3, undefined, WAIT);
    expect(await rows.allInnerTexts()).toEqual(["上架猫抓板\n正在执行", "Profit Review\n已完成", "新对话"]);
    // The note is built from the concurrency part of the snapshot, where 1 of 10 is used.
    expect(await page.locator(".chat-navigation-note").innerText()).toBe("1 / 10 个对话运行中 · 对话保存在后端");
    // This class marks the layout with the list beside the chat. Later steps watch it to learn
    // when the panel has changed to narrow.
    expect(await page.evaluate(() => document.getElementById("assistant")!.classList.contains("chat-split"))).toBe(true);
    await page.screenshot({ path: join(OUTPUT, "desktop-chat-navigation.png") });

    // The lower-case search must match the title's capital P. The rows are read straight after
    // typing, so filtering has to happen without a delay or another read.
    await page.fill("#chat-search", "profit");
    expect(await rows.allInnerTexts()).toEqual(["Profit Review\n已完成"]);
    await rows.first().click();
    await page.waitForFunction(() => document.querySelector("#assistant .assistant-head h2")?.textContent === "Profit Review", undefined, WAIT);
    expect(calls.find((call) => call.command === "chatUse")?.input).toEqual({ id: "c2" });
    await page.fill("#chat-search", "zzz");
    expect(await page.locator("#chat-recent").innerText()).toBe("没有匹配的对话");

    // The menu event hides and shows the inline list on a wide panel.
    await page.evaluate(() => window.dispatchEvent(new Event("erp-chat-menu")));
    expect(await page.locator(".chat-navigation").isVisible()).toBe(false);
    await page.evaluate(() => window.dispatchEvent(new Event("erp-chat-menu")));
    expect(await page.locator(".chat-navigation").isVisible()).toBe(true);

    // Narrow: the menu opens a modal drawer, and choosing closes it.
    await page.setViewportSize({ width: 500, height: 768 });
    // The page reacts to the new size a little later, so the menu event must wait until the class
    // is gone. Sent too early, it would still hide or show the inline list instead of opening the
    // drawer.
    await page.waitForFunction(() => !document.getElementById("assistant")!.classList.contains("chat-split"), undefined, WAIT);
    await page.evaluate(() => window.dispatchEvent(new Event("erp-chat-menu")));
    // The :modal selector matches a dialog opened with showModal. A dialog that is merely visible,
    // as in the wide layout, does not match.
    expect(await page.evaluate(() => document.querySelector(".chat-navigation")!.matches(":modal"))).toBe(true);
    await page.click("#chat-new");
    await page.waitForFunction(() => !(document.querySelector(".chat-navigation") as HTMLDialogElement).open, undefined, WAIT);
    // Exactly one chatNew call shows that closing the drawer did not start a second conversation.
    expect(calls.filter((call) => call.command === "chatNew")).toHaveLength(1);
    await page.close();
  });

  it("uploads chosen files one by one with thumbnails, refuses an eleventh, skips an empty one, and undoes a refused removal", async () => {
    const uploads: any[] = [];
    // Removal fails first and is switched to succeed later, so the same file can go through both
    // results.
    let discard: "ok" | "fail" = "fail";
    const { page, calls } = await open(({ command, input }) => {
      if (command === "chatSnapshot") return { conversation: { id: "c1", title: "新对话" }, messages: [], activeTask: null, draftAttachments: [] };
      if (command === "chatUpload") {
        uploads.push(input);
        const image = String(input.name).endsWith(".png");
        // The id is the file name after "a-", which lets later steps find a tile by a known value
        // such as a-wide.png. Only an image sends its preview back, and only other files have
        // source and row counts.
        return { id: `a-${input.name}`, name: input.name, type: image ? "image" : undefined, previewDataUrl: image ? input.previewDataUrl : "", sourceCount: image ? 0 : 3, rowCount: image ? 0 : 3 };
      }
      if (command === "chatDiscardFile") return discard === "ok" ? { removed: true } : new Error("后端暂时不可用");
      return new Error("未知应用命令");
    });
    // Names start at f0, so files(11) ends with f10.csv.
    const files = (count: number) => Array.from({ length: count }, (_, n) => ({ name: `f${n}.csv`, mimeType: "text/csv", buffer: Buffer.from(`title\nrow${n}`) }));
    const toasts = () => calls.filter((call) => call.command === "showToast").map((call) => call.input.message);
    await page.setInputFiles("#chat-file-input", files(11));
    await expect.poll(toasts, WAIT).toContain("每条消息最多加入 10 个文件");
    // Eleven files chosen at once are refused as a whole. The first ten are not uploaded either.
    expect(calls.filter((call) => call.command === "chatUpload")).toEqual([]);

    // A 600 × 300 transparent PNG, drawn in the page, and an empty file between two good ones.
    const png = await page.evaluate(async () => {
      // A new canvas is fully transparent, and nothing is drawn on it, so the PNG has no opaque
      // pixel. The bytes return as a plain number array because a Blob cannot be handed back from
      // the page.
      const canvas = Object.assign(document.createElement("canvas"), { width: 600, height: 300 });
      const blob: Blob = await new Promise((done) => canvas.toBlob((value) => done(value!), "image/png"));
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    // The empty file stands in the middle, so the last file arrives only if the upload goes on
    // after skipping one.
    await page.setInputFiles("#chat-file-input", [
      { name: "wide.png", mimeType: "image/png", buffer: Buffer.from(png) },
      { name: "empty.csv", mimeType: "text/csv", buffer: Buffer.alloc(0) },
      { name: "goods.csv", mimeType: "text/csv", buffer: Buffer.from("title\n猫抓板") },
    ]);
    // Both conditions are needed: two tiles alone could include one that is still uploading.
    await page.waitForFunction(() => document.querySelectorAll(".chat-file-tray .chat-file").length === 2 && !document.querySelector(".chat-file-pending"), undefined, WAIT);
    expect(uploads.map((row) => row.name)).toEqual(["wide.png", "goods.csv"]);
    expect(toasts()).toContain("empty.csv：单个文件应为 1 字节至 10 MB");
    // A file that is not an image must leave the preview field out entirely, so an empty value
    // would fail this as well.
    expect(uploads[1]).not.toHaveProperty("previewDataUrl");
    // Decoding the upload gives the original text with its Chinese characters, so the bytes were
    // not changed on the way.
    expect(Buffer.from(uploads[1].base64, "base64").toString()).toBe("title\n猫抓板");
    const size = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      const canvas = Object.assign(document.createElement("canvas"), { width: 1, height: 1 });
      const context = canvas.getContext("2d")!;
      // The target canvas is one pixel in size, so drawing the picture at 0, 0 leaves just its top
      // left corner to be read.
      context.drawImage(image, 0, 0);
      return { width: image.width, height: image.height, corner: Array.from(context.getImageData(0, 0, 1, 1).data) };
    }, uploads[0].previewDataUrl);
    expect(uploads[0].previewDataUrl).toMatch(/^data:image\/jpeg;base64,/);
    // The longer side is reduced to 224 and the shape is kept: 300 × 224 / 600 = 112.
    expect([size.width, size.height]).toEqual([224, 112]);
    // JPEG has no transparency, so the transparent picture needs a white ground, or it would turn
    // black. The limit of 245 allows for small changes from compression, and the slice leaves out
    // the alpha value.
    expect(size.corner.slice(0, 3).every((value: number) => value > 245)).toBe(true);
    expect(await page.locator(".chat-file-tray").innerText()).toContain("3 个货源 · 3 行");
    expect(await page.locator(".chat-file-guidance").innerText()).toBe("发送时按你的要求处理；未指定目标时采集到采集箱。");

    // A refused removal brings the tile back at the end of the tray.
    await page.click('[data-chat-file-remove="a-wide.png"]');
    // The order proves that the tile left the tray and came back. It was first before the refused
    // removal and is last after it.
    await page.waitForFunction(() => Array.from(document.querySelectorAll(".chat-file-name")).map((item) => item.textContent).join() === "goods.csv,wide.png", undefined, WAIT);
    discard = "ok";
    // The restored tile must still work: the same button now sends a removal that the backend
    // accepts.
    await page.click('[data-chat-file-remove="a-wide.png"]');
    await page.waitForFunction(() => document.querySelectorAll(".chat-file-tray .chat-file").length === 1, undefined, WAIT);
    await page.screenshot({ path: join(OUTPUT, "desktop-chat-files.png") });
    await page.close();
  });

  it("draws a sent product list with 20 rows of 35 and an image copied from another computer without its picture", async () => {
    // The preview holds 20 titles while the count says 35, as the full list is not part of the
    // attachment. The page must take the total from productCount and not from the rows it was
    // given.
    const products = { id: "a1", name: "选品清单", type: "products", productCount: 35, productPreview: Array.from({ length: 20 }, (_, n) => ({ title: `商品 ${n + 1}`, skuCount: 2 })) };
    const image = { id: "a2", name: "截图.png", type: "image", previewDataUrl: "" };
    const { page } = await open(({ command }) => {
      if (command === "chatSnapshot") return { conversation: { id: "c1", title: "选品" }, messages: [{ id: "u1", role: "user", text: "看看这些商品", status: "DONE", attachments: [products, image] }], activeTask: null };
      return new Error("未知应用命令");
    });
    await page.waitForSelector(".chat-files-sent", WAIT);
    expect(await page.locator(".chat-files-sent .chat-file-products li").count()).toBe(20);
    expect(await page.locator(".chat-files-sent .chat-file-more").innerText()).toBe("共 35 件，完整清单已保留");
    // Positions count from 0, so this is the second attachment, the image.
    expect(await page.locator(".chat-files-sent .chat-file").nth(1).innerText()).toContain("图片附件 · 本机无预览");
    await page.close();
  });

  it("keeps a visual's chosen view across reads and rewrites, and shows another computer's task without offering a stop", async () => {
    const visual = { type: "products", id: "v1", title: "候选商品", rows: [{ id: "111", title: "折叠收纳盒", price: 12.5, sales: 300, salesRaw: "已拼300件" }] };
    // The sync mark says that the task belongs to another device. The same object is both the
    // active task and the task of message r2, so the status line and the message speak of one
    // task.
    const remote = { id: "t9", status: "RUNNING", message: "上架收纳盒", reply: "", _sync: { remote: true, deviceName: "办公室电脑" } };
    const messages: any[] = [
      { id: "u1", role: "user", text: "比较一下候选", status: "DONE" },
      { id: "r1", role: "assistant", text: "", status: "DONE", visualizations: [visual] },
      { id: "u2", role: "user", text: "上架收纳盒", status: "DONE" },
      { id: "r2", role: "assistant", text: "", status: "RUNNING", task: remote },
    ];
    const { page } = await open(({ command }) => {
      if (command === "chatSnapshot") return { conversation: { id: "c1", title: "选品" }, messages, activeTask: remote };
      return new Error("未知应用命令");
    });
    // The key joins the message id and the visual's id, which keeps visuals with the same id in
    // different messages apart.
    await page.waitForSelector('[data-viz-key="r1:v1"]', WAIT);
    const button = page.locator("#assistant-form .assistant-composer button").last();
    // The task is RUNNING, yet the button offers to send. In the first test a running local task
    // turned this button into a stop.
    expect(await button.getAttribute("aria-label")).toBe("发送");
    expect(await page.locator(".chat-status").innerText()).toBe("正在工作");
    expect(await page.locator('[data-message-id="r2"] .sync-notice').innerText()).toBe("任务位于 办公室电脑，请在原设备继续；本机仅查看进度。");

    await page.click('[data-viz-key="r1:v1"] [data-viz-action="view"][data-viz-value="table"]');
    await page.waitForSelector('[data-viz-key="r1:v1"] table', WAIT);
    // A new message rewrites the log; the chosen view stays.
    messages.push({ id: "u3", role: "user", text: "还有别的吗", status: "DONE" });
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.waitForFunction(() => document.querySelector('[data-message-id="u3"]'), undefined, WAIT);
    // The view was chosen before the log was drawn again, so the page must keep the choice outside
    // the drawn elements and apply it anew. The pressed button and the table are checked
    // separately, since either could be lost alone.
    expect(await page.getAttribute('[data-viz-key="r1:v1"] [data-viz-action="view"][data-viz-value="table"]', "aria-pressed")).toBe("true");
    expect(await page.locator('[data-viz-key="r1:v1"] table').count()).toBe(1);
    await page.screenshot({ path: join(OUTPUT, "desktop-chat-visual.png") });
    await page.close();
  });

  it("holds a message the desktop hands in before the first read until that read has drawn the conversation", async () => {
    let release!: () => void;
    // A promise runs its function at once, so release is already assigned when this line ends,
    // well before the first read can wait on it.
    const first = new Promise<void>((done) => (release = done));
    let reads = 0;
    const { page, calls } = await open(
      async ({ command, input }) => {
        if (command === "chatSnapshot") {
          reads += 1;
          // Only the first read is held back. Later ones answer immediately, so the page can
          // complete a second read while the first is still open.
          if (reads === 1) await first;
          return { conversation: { id: "c1", title: "新对话" }, messages: [], activeTask: null };
        }
        if (command === "chatAsk") return { conversationId: "c1", assistantId: "r1", existing: false, echo: input.message };
        return new Error("未知应用命令");
      },
      { ready: false },
    );
    // This makes sure the first read is under way and unanswered before the message is handed in.
    await expect.poll(() => reads, WAIT).toBe(1);
    await page.evaluate(() => {
      const detail: Record<string, unknown> = { message: "今天有哪些待发货订单" };
      // Listeners run before dispatchEvent returns, and they receive this same detail object. The
      // page can therefore put its promise on it, ready to be taken on the next line.
      window.dispatchEvent(new CustomEvent("erp-chat-send", { detail }));
      // The promise is kept on the window so that this step can finish without waiting for it.
      // Waiting here would block the test before it could release the first read.
      (window as any).__handedIn = detail.promise;
    });
    // The second read begins while the first is still held, so the handed-in message has been
    // taken up before the release.
    await expect.poll(() => reads, WAIT).toBe(2);
    release();
    // Returning the promise makes Playwright wait for it, and a rejected sending would fail the
    // test here.
    await page.evaluate(() => (window as any).__handedIn);
    expect(calls.find((call) => call.command === "chatAsk")?.input).toMatchObject({ message: "今天有哪些待发货订单", conversationId: "c1" });
    await page.close();
  });

  it("attaches a page: a failed read shows its error and the chip follows at the next drawing; a second page replaces the first", async () => {
    let failing = false;
    const { page, calls } = await open(({ command }) => {
      if (command === "chatSnapshot") return failing ? new Error("后端暂时不可用") : { conversation: { id: "c1", title: "新对话" }, messages: [], activeTask: null };
      return new Error("未知应用命令");
    });
    const page1 = { id: "tab-1", label: "TikTok Shop 1", title: "商品管理", url: "https://seller.tiktokglobalshop.com/product/manage", text: "在售 12", capturedAt: "2026-12-28T10:00:00.000Z" };
    const page2 = { ...page1, id: "tab-2", label: "TikTok Shop 2", title: "数据概览" };
    // Reads start to fail only after opening, because the page needs one good snapshot before it
    // counts as ready.
    failing = true;
    await page.evaluate((reference) => window.dispatchEvent(new CustomEvent("erp-chat-attach-tab", { detail: { reference, conversationId: "c1" } })), page1);
    await expect.poll(() => toastsOf(calls), WAIT).toContain("后端暂时不可用");
    // The failed read must not also be reported as a success.
    expect(toastsOf(calls)).not.toContain("已添加页面快照，可输入问题后发送");

    failing = false;
    // The page is not attached a second time. The chip must come from the first request, which the
    // page kept through the failed read.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.waitForFunction(() => document.querySelector(".chat-tab-chip")?.textContent?.includes("商品管理 · 页面快照"), undefined, WAIT);
    await page.evaluate((reference) => window.dispatchEvent(new CustomEvent("erp-chat-attach-tab", { detail: { reference, conversationId: "c1" } })), page2);
    await expect.poll(() => toastsOf(calls), WAIT).toContain("已添加页面快照，可输入问题后发送");
    // The whole list is compared, so the single chip for the second page also proves that the
    // first one is gone.
    expect(await page.locator(".chat-tab-chip").allInnerTexts()).toEqual([expect.stringContaining("数据概览 · 页面快照")]);
    // After attaching, the cursor is in the message field, ready for the question that the toast
    // asks for.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("assistant-input");
    await page.close();
  });

  it("hides the inline conversation list on Escape on a wide panel, and the menu brings it back", async () => {
    const { page } = await open(({ command }) => {
      // The snapshot includes a conversation list, and the wide window shows it beside the chat
      // from the start.
      if (command === "chatSnapshot") return { conversation: { id: "c1", title: "新对话" }, messages: [], activeTask: null, conversations: [{ id: "c1", title: "新对话", status: null }] };
      return new Error("未知应用命令");
    });
    expect(await page.locator(".chat-navigation").isVisible()).toBe(true);
    // Focus is placed inside the list first, so the key press is sent from an element that will be
    // hidden.
    await page.focus("#chat-search");
    await page.keyboard.press("Escape");
    // Hiding the list also gives up the split layout, so the chat does not keep an empty column.
    await page.waitForFunction(() => !document.getElementById("assistant")!.classList.contains("chat-split"), undefined, WAIT);
    expect(await page.locator(".chat-navigation").isVisible()).toBe(false);
    // The menu event must work after Escape just as after its own hiding, so both ways have to
    // change the same state.
    await page.evaluate(() => window.dispatchEvent(new Event("erp-chat-menu")));
    expect(await page.locator(".chat-navigation").isVisible()).toBe(true);
    await page.close();
  });
});
