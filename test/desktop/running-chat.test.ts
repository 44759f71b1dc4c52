// The desktop chat in the running program: the assistant view loads the real
// workbench page from the account's local business service, its commands go
// through the program's own bridge and dispatcher to the agent channel, the
// model answers from the loopback stub behind the account service's gateway,
// and tasks run on the program's own runner over the fixture platform sites.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runCommandLine } from "../../desktop/cli/command-line.ts";
import { readToken, sendControl } from "../../desktop/control/client.ts";
import { LOGOUT_BUSY } from "../../desktop/main/commands/session-commands.ts";
import { toastFor } from "../../desktop/main/shell/toast.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { completion, contentChunks, json, stream } from "../stubs/chat-completions.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { readView, startRunningDesktop, type RunningDesktop } from "../support/running-desktop.ts";

vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
const until = <T>(check: () => T | Promise<T>, timeout = 45_000) => vi.waitFor(check, { timeout, interval: 50 });
/** The assistant's planned answer, as the model gives it in JSON mode. */
const plan = (reply: string) => JSON.stringify({ intent: "advice", shopIds: [], productId: null, threshold: null, question: null, reply });

let r: RunningDesktop;

/** The command line against the running program's pipe, as a script calls it. */
async function cli(argv: string[]) {
  let out = "";
  const code = await runCommandLine(argv, { home: r.rt.userDataDir, stdin: async () => "", out: (text) => (out += text), err: (text) => (out += text) });
  return { code, out };
}
let chat: View;

/** Reads the page, treating a page between two documents as not there yet. */
const read = <R>(fn: () => R) => readView(chat, fn);

const composer = () => read(() => ({
  button: document.querySelector("#assistant-form .assistant-composer button:last-child")?.getAttribute("aria-label") ?? "",
  status: document.querySelector(".chat-status")?.textContent ?? "",
}));
const log = () => read(() => document.getElementById("assistant-log")?.innerText ?? "");

/** Types into the composer and presses its button, as the seller does. */
function send(text: string): Promise<void> {
  return chat.run((message: string) => {
    const input = document.getElementById("assistant-input") as HTMLTextAreaElement;
    input.value = message;
    input.dispatchEvent(new Event("input", { bubbles: true }));
    (document.querySelector("#assistant-form .assistant-composer button:last-child") as HTMLButtonElement).click();
  }, text);
}

/** Drops `count` small PNG images, named from `first`, onto the chat column. */
function dropImages(first: number, count: number): Promise<void> {
  return chat.run(async ({ first, count }: { first: number; count: number }) => {
    const files = new DataTransfer();
    for (let n = first; n < first + count; n++) {
      const canvas = document.createElement("canvas");
      canvas.width = 96;
      canvas.height = 72;
      const g = canvas.getContext("2d")!;
      g.fillStyle = `hsl(${n * 33}, 65%, 55%)`;
      g.fillRect(0, 0, 96, 72);
      g.fillStyle = "#fff";
      g.fillRect(20, 30, 56, 12);
      const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), "image/png"));
      files.items.add(new File([blob], `梳子-${n}.png`, { type: "image/png" }));
    }
    document.querySelector(".chat-main")!.dispatchEvent(new DragEvent("drop", { dataTransfer: files, bubbles: true, cancelable: true }));
  }, { first, count });
}

const trayFiles = () => read(() => Array.from(document.querySelectorAll(".chat-file-tray .chat-file")).map((tile) => ({
  name: tile.querySelector(".chat-file-name")?.textContent ?? "",
  thumbnail: tile.querySelector("img")?.getAttribute("src")?.slice(0, 22) ?? "",
})));

beforeAll(async () => {
  if (skipBrowser) return;
  r = await startRunningDesktop();
  chat = r.desktop.state.assistantView!;
  const tiktok = r.desktop.tabs.views.get("tiktok-1")!;
  await signInSeller(tiktok);
  await until(() => expect(tiktok.url()).toContain("/homepage"));
  await until(async () => expect(await read(() => document.body.getAttribute("data-chat-ready"))).toBe("true"));
});

afterAll(async () => {
  await r?.close();
});

describe.skipIf(skipBrowser)("the desktop chat in the running program", () => {
  it("shows 正在恢复对话… until the conversation arrives, then streams a typed question's answer through the poll", async () => {
    const backend = r.desktop.account.business!;
    const call = backend.call.bind(backend);
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    // The snapshot waits until the page has been seen restoring.
    backend.call = async (operation: string, input?: unknown) => {
      if (operation === "chat/snapshot") await held;
      return call(operation, input);
    };
    try {
      chat.reload();
      await until(async () => expect((await composer())?.status).toBe("正在恢复对话…"));
      expect(await log()).not.toContain("开始一个对话");
    } finally {
      backend.call = call;
      release();
    }
    await until(async () => expect(await log()).toContain("开始一个对话"));
    expect((await composer())?.status).toBe("可以继续对话");

    const reply = "先处理 12 笔待发货订单，再确认 3 笔售后。";
    r.stub.reply(stream(contentChunks(plan(reply), [14, 6, 6, 6, 6]), { pauseMs: 350 }));
    await send("今天先处理什么？");
    const seen = new Set<string>();
    await until(async () => {
      const text = (await log()) ?? "";
      seen.add(text);
      expect(text).toContain(reply);
      expect((await composer())?.status).toBe("可以继续对话");
    });
    // The reply grew on the page while the model was still streaming.
    expect([...seen].some((text) => text.includes("先处理") && !text.includes(reply))).toBe(true);
    const asked = r.stub.requests.at(-1)!;
    expect(asked.body.stream).toBe(true);
    expect(JSON.stringify(asked.body.messages)).toContain("今天先处理什么？");
    // The service's key stays with the account service; the desktop never sees it.
    expect(await read(() => document.documentElement.outerHTML.includes("sk-service"))).toBe(false);
  });

  it("turns the button into 终止任务 while a task runs, and stopping it pauses the task", async () => {
    // The listing goal's planning call answers slowly, so the task is seen running.
    r.stub.reply(json(completion(JSON.stringify({ keyword: "猫抓板", shop: "Lanxi Home Store", region: "MY", prefix: "" })), 200, 3000));
    await send("把猫抓板上架到 Lanxi Home Store 马来西亚店");
    await until(async () => expect((await composer())?.button).toBe("终止任务"));
    const [task] = await r.desktop.account.business!.store.list("desktopAgentTasks");
    expect(task).toMatchObject({ status: "RUNNING", message: "把猫抓板上架到 Lanxi Home Store 马来西亚店" });
    // A script on the control pipe cannot sign the account out from under a running task.
    const home = r.rt.userDataDir;
    expect(await sendControl(home, readToken(home), "logout", {})).toEqual({ ok: false, error: LOGOUT_BUSY });
    expect(JSON.parse((await cli(["tabs"])).out)).toMatchObject({ ok: true, order: expect.arrayContaining(["workbench", "tiktok-1"]) });
    await chat.run(() => (document.querySelector("#assistant-form .assistant-composer button:last-child") as HTMLButtonElement).click());
    await until(async () => expect(await composer()).toMatchObject({ status: "正在终止，等待当前操作结束…" }));
    await until(async () => expect(await r.desktop.account.business!.store.get("desktopAgentTasks", task.id)).toMatchObject({ status: "BLOCKED", reply: "任务已暂停，表单保留" }));
    await until(async () => expect(await composer()).toMatchObject({ button: "发送" }));
    expect(await log()).toContain("继续此任务");
    expect(r.desktop.state.runner!.isRunning(task.id)).toBe(false);
  });

  it("reads the open TikTok Shop page for 这页, never its form values, cookies or storage", async () => {
    const tiktok = r.desktop.tabs.views.get("tiktok-1")!;
    await tiktok.load(`${ORIGINS.ttSeller}/product/manage?shop_region=MY`);
    await tiktok.run(() => {
      (document.querySelector('[data-id="product.manage.search.input"]') as HTMLInputElement).value = "typed-form-secret";
      localStorage.setItem("seller_token", "storage-secret-555");
      document.cookie = "seller_secret=cookie-secret-777; Path=/; Secure";
    });
    await r.desktop.handleCommand("selectTab", { id: "tiktok-1" });
    r.stub.reply(stream(contentChunks(plan("这页有 2 件商品：Pet Grooming Brush 在售，Cat Comb Deluxe 已下架。"), [20])));
    await send("这页有哪些商品？");
    await until(async () => expect(await log()).toContain("Cat Comb Deluxe 已下架"));
    const sent = JSON.stringify(r.stub.requests.at(-1)!.body.messages);
    for (const shown of ["管理商品", "Lanxi Home Store", "Pet Grooming Brush", "1729500000000000001", "1729500000000000002"]) expect(sent).toContain(shown);
    for (const secret of ["typed-form-secret", "storage-secret-555", "cookie-secret-777"]) expect(sent).not.toContain(secret);
  });

  it("takes up to 10 files with thumbnails, refuses an 11th, and sends an image with the question; the window shows it all", async () => {
    await dropImages(1, 10);
    await until(async () => expect(await trayFiles()).toHaveLength(10));
    expect((await trayFiles())!.every((file) => file.thumbnail.startsWith("data:image/"))).toBe(true);
    await dropImages(11, 1);
    // The refusal shows in the desktop's toast above the pages.
    await until(async () => expect(await toastFor(r.desktop).view()?.run(() => document.body.innerText)).toContain("每条消息最多加入 10 个文件"));
    expect((await trayFiles())!.map((file) => file.name)).toEqual(Array.from({ length: 10 }, (_, n) => `梳子-${n + 1}.png`));

    // Keep one image and send it.
    for (let n = 2; n <= 10; n++) await chat.run((name: string) => (document.querySelector(`[aria-label="移除 ${name}"]`) as HTMLButtonElement).click(), `梳子-${n}.png`);
    await until(async () => expect(await trayFiles()).toHaveLength(1));
    r.stub.reply(stream(contentChunks(plan("图片里是一把宠物梳，适合做猫狗清洁类商品的主图。"), [20])));
    await send("这把梳子适合做主图吗？");
    await until(async () => expect(await log()).toContain("适合做猫狗清洁类商品的主图"));
    expect(await trayFiles()).toHaveLength(0);
    expect(await read(() => document.querySelector("#assistant-log .chat-file img")?.getAttribute("alt"))).toBe("梳子-1.png的预览");
    expect(JSON.stringify(r.stub.requests.at(-1)!.body.messages)).toContain("image_url");

    const win = r.desktop.state.mainWindow!;
    await chat.run(() => document.getElementById("assistant-log")?.scrollTo(0, 380));
    const picture = await r.rt.testing.composite(win);
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, "desktop-running-chat.png"), picture.png);
  });
});
