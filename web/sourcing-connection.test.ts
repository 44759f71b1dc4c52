/*
 * Checks the capture connection from its pure helpers up to the whole message exchange. The size
 * limit, the address filter and the preview markup are tested by direct calls. The
 * `connectCapture` tests go through `setup`, which joins a fake window and a fake dialog into one
 * context and records toasts, titles, posted messages and refreshes. A test then plays the page:
 * `send` delivers a message to the listener, and `handlers.save` or `handlers.discard` presses a
 * button. Those handlers exist only after a preview has succeeded, so a `send` has to come first.
 */
import { describe, expect, it } from "vitest";
import type { CommandTable } from "./commands.ts";
import type { Markup } from "./html.ts";
import { acceptedPayload, CAPTURE_LIMIT, capturePreview, connectCapture, sourcingCommands, sourcingNotice, webAddress, type SourcingContext } from "./sourcing-connection.ts";

const ORIGIN = "http://127.0.0.1:4183";

/** A payload whose JSON text is exactly `length` characters. */
function payloadOf(length: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The frame is measured with an empty title, and each added "a" costs exactly one character of
  // JSON. Without extras the frame takes 42 characters, so a length of 100,000 needs 99,958
  // letters. A length below the frame's own makes `repeat` throw.
  const base = { schema: "verdisk.capture.v2", ...extra, title: "" };
  const title = "a".repeat(length - JSON.stringify(base).length);
  return { ...base, title };
}

describe("acceptedPayload", () => {
  // The limit is inclusive: 100,000 characters pass and 100,001 fail. The BigInt row covers a
  // value on which `JSON.stringify` throws, which must count as refused rather than escape as an
  // error.
  it.each([
    [payloadOf(CAPTURE_LIMIT), true],
    [payloadOf(CAPTURE_LIMIT + 1), false],
    [undefined, false],
    [null, false],
    [{ big: 1n }, false],
  ])("payload %# accepted: %s", (payload, accepted) => {
    expect(acceptedPayload(payload)).toBe(accepted);
  });

  // Guards `payloadOf` itself, since the boundary rows above mean something only if its length is
  // exact.
  it("measures the JSON text, not the object", () => {
    expect(JSON.stringify(payloadOf(CAPTURE_LIMIT)).length).toBe(CAPTURE_LIMIT);
  });
});

describe("webAddress", () => {
  // The second script address has a leading space and capitals: trimming and URL parsing reduce it
  // to the same `javascript:` protocol, which is not http or https. "/relative" has no base to
  // resolve against, so parsing throws and the result is empty.
  it.each([
    ["https://detail.1688.com/offer/1.html", "https://detail.1688.com/offer/1.html"],
    ["http://example.com/a", "http://example.com/a"],
    ["javascript:alert(1)", ""],
    [" JAVASCRIPT:alert(1)", ""],
    ["data:text/html,<script>", ""],
    ["/relative", ""],
    [42, ""],
  ])("%s -> %s", (value, expected) => {
    expect(webAddress(value)).toBe(expected);
  });
});

describe("capturePreview", () => {
  const preview = {
    title: "折叠收纳盒",
    source: { platform: "1688", itemId: "6543", url: "https://detail.1688.com/offer/6543.html" },
    images: ["https://cbu01.alicdn.com/a.jpg", "https://cbu01.alicdn.com/b.jpg"],
    quote: "",
    warnings: ["价格需人工核对"],
  };

  it("shows the preview's facts, links and both buttons", () => {
    const text = capturePreview(preview).text;
    expect(text).toContain("<h3>折叠收纳盒</h3>");
    expect(text).toContain("来源：1688 · 商品 6543");
    expect(text).toContain('<a href="https://detail.1688.com/offer/6543.html" target="_blank" rel="noopener noreferrer">打开原商品核对</a>');
    expect(text).toContain("识别图片：2 张；参考报价：未读取到。");
    expect(text).toContain(">查看货源图片 1</a>");
    expect(text).toContain(">查看货源图片 2</a>");
    expect(text).toContain("<li>价格需人工核对</li>");
    expect(text).toContain("入库后为待完善草稿：采购成本未知、库存和售价为零，不可直接发布。");
    expect(text).toContain('role="alert"');
    // Fixes the button order and the `data-capture-*` attributes, which `connectCapture` uses to
    // find the buttons in the dialog.
    expect(text).toMatch(/data-capture-save>确认保存商品草稿<\/button><button[^>]*data-capture-discard>放弃本次采集/);
    expect(capturePreview({ ...preview, quote: "¥12.50" }).text).toContain("参考报价：¥12.50。");
  });

  // Each row replaces one field of the good preview. The first image tries to end the `href` early
  // with a quote, which URL parsing turns into `%22`; the `javascript:` addresses become plain
  // spans without a link.
  it.each([
    ["title", { title: "<img src=x onerror=alert(1)>" }],
    ["warning", { warnings: ["<script>alert(1)</script>"] }],
    ["platform", { source: { platform: '"><svg onload=alert(1)>', itemId: "1", url: "javascript:alert(1)" } }],
    ["image", { images: ['https://x.test/a.jpg" onerror="alert(1)', "javascript:alert(1)"] }],
  ])("keeps a hostile %s inert", (_field, change) => {
    const text = capturePreview({ ...preview, ...change }).text;
    // Looks for opened tags and live links, not for words: escaped text may still contain
    // "onerror" as readable characters.
    expect(text).not.toMatch(/<img|<script|<svg|href="javascript:/i);
    expect(text).not.toContain('" onerror="');
  });
});

describe("sourcing notice", () => {
  it("opens the dialog with the collection notice through the collect command", async () => {
    const shown: [string, Markup][] = [];
    const [row] = sourcingCommands({ show: (title, content) => shown.push([title, content]) });
    expect(row.name).toBe("collect");
    // The collect command ignores its arguments, so empty objects are enough to satisfy the
    // signature.
    await row.run({} as HTMLElement, undefined, "", {} as CommandTable);
    expect(shown[0][0]).toBe("1688 / 拼多多商品采集");
    expect(shown[0][1].text).toBe(sourcingNotice().text);
    const text = sourcingNotice().text;
    expect(text).toMatch(/rel="noopener noreferrer">打开 1688<\/a> · <a [^>]*>打开拼多多<\/a>/);
    expect(text).toContain("<li>在「采集箱」中核对图片、规格与成本。</li>");
    expect(text).toContain("没有识别出商品时会停止，不会把登录页当商品。采集不会下单，也不会发布商品。");
  });
});

// Stand-ins for the page's window and its dialog: enough for the listener's rules.
function fakeWindow() {
  const listeners: ((event: MessageEvent) => void)[] = [];
  const posted: { message: any; origin: string }[] = [];
  const win = {
    location: { origin: ORIGIN },
    addEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.push(listener),
    removeEventListener: () => undefined,
    // Only records. Nothing posted comes back to the listener by itself, so a test must call
    // `send` for each message that should arrive.
    postMessage: (message: unknown, origin: string) => posted.push({ message, origin }),
  } as unknown as Window;
  const send = async (data: unknown, from: { source?: unknown; origin?: string } = {}) => {
    // The `in` check tells an omitted source, which means this window, from one given explicitly,
    // even as undefined.
    const event = { data, source: "source" in from ? from.source : win, origin: from.origin ?? ORIGIN } as MessageEvent;
    // Waits for the listeners' promises, so after `await send(...)` the preview has been answered
    // and the buttons are bound.
    await Promise.all(listeners.map((listener) => listener(event)));
  };
  return { win, posted, send };
}

function fakeDialog() {
  const handlers: Record<string, () => Promise<void> | void> = {};
  // Holds one handler per button, so binding a second capture replaces the first one's handler,
  // much as redrawn markup would. `disabled` is a real field that the save handler writes.
  const button = (name: string) => ({ disabled: false, addEventListener: (_type: string, run: () => void) => (handlers[name] = run) });
  const elements: Record<string, any> = { "[data-capture-save]": button("save"), "[data-capture-discard]": button("discard"), "[data-capture-error]": { textContent: "" } };
  // Starts open because the fake `show` records only a title and opens nothing; `close` is what
  // the tests observe.
  const dialog = { open: true, close() { this.open = false; }, querySelector: (selector: string) => elements[selector] ?? null };
  return { dialog: dialog as unknown as HTMLDialogElement & { open: boolean }, handlers, elements };
}

function setup(api: SourcingContext["api"]) {
  const { win, posted, send } = fakeWindow();
  const { dialog, handlers, elements } = fakeDialog();
  const shown: string[] = [];
  const toasts: string[] = [];
  let refreshes = 0;
  const ctx: SourcingContext = {
    api,
    refresh: async () => void refreshes++,
    show: (title) => shown.push(title),
    dialog,
    toast: (message) => toasts.push(message),
  };
  connectCapture(ctx, win);
  // `refreshes` is handed out as a function because a plain number would be fixed at 0 when
  // `setup` returns.
  return { posted, send, dialog, handlers, elements, shown, toasts, refreshes: () => refreshes };
}

describe("connectCapture", () => {
  const capture = { schema: "verdisk.capture.v2", title: "收纳盒", transferId: "t-1" };

  it("announces itself once, to its own origin", () => {
    const { posted } = setup(async () => ({}));
    expect(posted).toEqual([{ message: { type: "VERDISK_CAPTURE_READY" }, origin: ORIGIN }]);
  });

  // Each row breaks one condition and keeps the others valid. The done type matters in practice:
  // the connection posts that message to its own window, so its listener receives it too and must
  // not treat it as a capture.
  it.each([
    ["another window", { type: "VERDISK_CAPTURE", payload: capture }, { source: {} }],
    ["another origin", { type: "VERDISK_CAPTURE", payload: capture }, { origin: "https://evil.example" }],
    ["another type", { type: "VERDISK_CAPTURE_DONE", payload: capture }, {}],
    ["no payload", { type: "VERDISK_CAPTURE" }, {}],
    ["an oversized payload", { type: "VERDISK_CAPTURE", payload: payloadOf(CAPTURE_LIMIT + 1) }, {}],
    ["a non-object message", "VERDISK_CAPTURE", {}],
  ])("ignores %s", async (_label, data, from) => {
    const requests: string[] = [];
    const { send, shown } = setup(async (path) => void requests.push(path));
    await send(data, from);
    expect(requests).toEqual([]);
    expect(shown).toEqual([]);
  });

  it("previews, then saves on confirmation and reports done with the transfer id", async () => {
    const requests: { path: string; body: any }[] = [];
    // The stub answers by path, so one function serves both the preview and the import.
    const { send, shown, handlers, posted, dialog, toasts, refreshes } = setup(async (path, body) => {
      requests.push({ path, body });
      return path === "sourcing/preview" ? { title: "收纳盒", source: {}, images: [] } : { duplicate: true, product: { id: "p" } };
    });
    await send({ type: "VERDISK_CAPTURE", payload: capture });
    expect(requests).toEqual([{ path: "sourcing/preview", body: { capture } }]);
    expect(shown).toEqual(["确认采集商品"]);
    await handlers.save();
    expect(requests[1]).toEqual({ path: "sourcing/import", body: { capture } });
    // The ready message from connecting is already in the list, so the last entry is the one to
    // check.
    expect(posted.at(-1)).toEqual({ message: { type: "VERDISK_CAPTURE_DONE", id: "t-1" }, origin: ORIGIN });
    expect(dialog.open).toBe(false);
    expect(refreshes()).toBe(1);
    expect(toasts).toEqual(["该商品已存在，保留原有编辑内容"]);
  });

  it("toasts a new draft, and a discard without transfer id reports done without id", async () => {
    const withoutId = { schema: "verdisk.capture.v2", title: "收纳盒" };
    const { send, handlers, posted, toasts } = setup(async (path) => (path === "sourcing/preview" ? {} : { duplicate: false }));
    await send({ type: "VERDISK_CAPTURE", payload: withoutId });
    await handlers.discard();
    expect(posted.at(-1)!.message).toEqual({ type: "VERDISK_CAPTURE_DONE" });
    // `toEqual` treats a property set to undefined like a missing one, so only the `in` check
    // shows that no id was added.
    expect("id" in posted.at(-1)!.message).toBe(false);
    // A second capture on the same connection. The single toast expected below also shows that
    // discarding toasts nothing.
    await send({ type: "VERDISK_CAPTURE", payload: withoutId });
    await handlers.save();
    expect(toasts).toEqual(["已保存商品草稿，请编辑并补齐规格与成本"]);
  });

  it("a failed import keeps the dialog open with the error, and saving can be pressed again", async () => {
    let fail = true;
    const { send, handlers, elements, dialog, posted } = setup(async (path) => {
      if (path === "sourcing/preview") return {};
      if (fail) throw new Error("页面尚未显示商品，请先完成登录或验证后重新采集");
      return { duplicate: false };
    });
    await send({ type: "VERDISK_CAPTURE", payload: capture });
    await handlers.save();
    expect(elements["[data-capture-error]"].textContent).toBe("页面尚未显示商品，请先完成登录或验证后重新采集");
    expect(elements["[data-capture-save]"].disabled).toBe(false);
    expect(dialog.open).toBe(true);
    // Done is posted only after the import succeeds, so the sending script is not told that a
    // failed save is finished.
    expect(posted.filter((entry) => entry.message.type === "VERDISK_CAPTURE_DONE")).toEqual([]);
    fail = false;
    await handlers.save();
    expect(dialog.open).toBe(false);
  });

  it("toasts a refused preview and drops a capture that arrives while a preview runs", async () => {
    let release!: () => void;
    const requests: string[] = [];
    const { send, toasts, shown } = setup(async (path) => {
      requests.push(path);
      await new Promise<void>((done) => (release = done));
      throw new Error("不是 岚析ERP 商品采集文件");
    });
    // Not awaited, because the preview hangs until `release` is called. The call still runs
    // synchronously as far as that wait, so `release` is set by the time it is needed.
    const first = send({ type: "VERDISK_CAPTURE", payload: capture });
    // Can be awaited without hanging: the listener sees the busy mark and returns before calling
    // the backend.
    await send({ type: "VERDISK_CAPTURE", payload: capture });
    release();
    await first;
    expect(requests).toEqual(["sourcing/preview"]);
    expect(toasts).toEqual(["不是 岚析ERP 商品采集文件"]);
    expect(shown).toEqual([]);
    // The busy mark is released after a failure: the next capture is previewed.
    const third = send({ type: "VERDISK_CAPTURE", payload: capture });
    // `release` now belongs to the third capture's wait, because each backend call assigns a new
    // one.
    release();
    await third;
    // The first and third captures reached the backend; the second was dropped, not queued.
    expect(requests).toHaveLength(2);
  });
});
