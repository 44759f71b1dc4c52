// Right clicks inside a page reach the app as one event with what was clicked,
// and the main process answers them with the page menu of that page.
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import type { ContextMenuParams, View } from "../../desktop/runtime/api.ts";
import { createTestRuntime } from "../../desktop/runtime/testing.ts";
import { skipBrowser } from "../browser.ts";
import { startDesktop } from "../support/desktop.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";

// expect.poll gives up after one second by default, which is short for page loads and menu
// actions.
vi.setConfig({ testTimeout: 90_000, expect: { poll: { timeout: 15_000 } } });

/**
 * Served as /pic.png. It has to load as an image, because the test waits for that and then expects
 * hasImageContents.
 */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");
/**
 * Everything clicked is placed absolutely, so the tests can use fixed coordinates: the link starts
 * at 10,60 and is clicked at 20,66. Moving an element here means changing its click below. pageSaw
 * counts the contextmenu events that reach this document's window, which leaves out those inside
 * the iframe.
 */
const PAGE = `<!doctype html><html><head><title>menu</title><style>body{margin:0;font:16px sans-serif}#pic{width:60px;height:60px}</style></head><body>
<p id="text" style="position:absolute;left:10px;top:10px;margin:0">货源比价 工作台</p>
<a id="link" href="/goods.html?goods_id=7" style="position:absolute;left:10px;top:60px">商品链接</a>
<img id="pic" src="/pic.png" style="position:absolute;left:10px;top:100px">
<input id="field" value="店铺名称" style="position:absolute;left:10px;top:200px;width:200px">
<input id="secret" type="password" value="hunter22" style="position:absolute;left:10px;top:240px;width:200px">
<iframe id="inner" src="/inner.html" style="position:absolute;left:300px;top:10px;width:300px;height:150px;border:0"></iframe>
<script>
window.pageSaw = 0;
addEventListener("contextmenu", () => window.pageSaw++);
</script></body></html>`;

describe.skipIf(skipBrowser)("page context menus", () => {
  let server: Server;
  let base = "";
  beforeAll(async () => {
    // Any path other than the picture and the inner frame gets PAGE, so /goods.html with any query
    // works as a page address.
    server = createServer((req, res) => {
      if (req.url === "/pic.png") {
        res.setHeader("content-type", "image/png");
        return res.end(PNG);
      }
      res.setHeader("content-type", "text/html; charset=utf-8");
      res.end(req.url === "/inner.html" ? `<!doctype html><body style="margin:0"><a href="/from-frame" style="position:absolute;left:20px;top:20px">框内链接</a></body>` : PAGE);
    });
    // Port 0 lets the system pick a free port. The number can be read once listening has begun,
    // hence the wait before base is built.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // Sends one real right click and returns what the view reported for it. The listener is
  // registered before the input goes out, so a quick report is not missed, and it removes itself
  // after the first one. The debugger must already be attached.
  async function rightClick(view: View, x: number, y: number): Promise<ContextMenuParams> {
    const next = new Promise<ContextMenuParams>((resolve) => {
      const off = view.on("context-menu", (p) => {
        off();
        resolve(p);
      });
    });
    // Press and release are both sent, as with a real mouse. The 2 in buttons is the bit for the
    // right button.
    for (const type of ["mousePressed", "mouseReleased"]) await view.debugger.send("Input.dispatchMouseEvent", { type, x, y, button: "right", buttons: 2, clickCount: 1 });
    return next;
  }

  it("reports position, page, link, image, selection and field kind; the page can neither see nor fake the listener", async () => {
    const rt = await createTestRuntime();
    onTestFinished(() => rt.close());
    // Requests for this origin are answered by the local server, so the addresses checked below
    // keep their https form.
    await rt.testing.serve("https://mobile.yangkeduo.com", base);
    const created: number[] = [];
    // Registered before createView, otherwise the new view's id would not be recorded.
    rt.onViewCreated((v) => created.push(v.id));
    const win = rt.createWindow({ partition: "persist:erp-shell-test", title: "岚析ERP", width: 1000, height: 700 });
    const view = rt.createView({ session: "persist:erp-pdd-desktop" });
    expect(created).toContain(view.id);
    win.addView(view);
    // The view sits 64 pixels down in the window, but clicks and reports use the view's own
    // coordinates: a click at 15,18 is reported as 15,18, not 15,82.
    view.setBounds({ x: 0, y: 64, width: 800, height: 500 });
    const url = "https://mobile.yangkeduo.com/goods.html?goods_id=1";
    await view.load(url);
    // Until the iframe is there, frames()[1] is undefined, and run may reject while its document
    // is being replaced. Both count as an empty state, so the poll simply tries again.
    await expect.poll(() => view.frames()[1]?.run(() => document.readyState).catch(() => "") ?? "").toBe("complete");
    // A picture that has already loaded fires no further load event, so complete is checked first.
    // Without this wait hasImageContents could be read too early.
    await view.run(() => new Promise((resolve) => { const img = document.getElementById("pic") as HTMLImageElement; if (img.complete) resolve(null); else img.onload = () => resolve(null); }));
    await view.debugger.attach();

    // The fields of a click that hit neither link nor media, spread into the expectations below.
    const none = { linkURL: "", srcURL: "", mediaType: "none", hasImageContents: false };
    await view.run(() => {
      const range = document.createRange();
      range.selectNodeContents(document.getElementById("text")!.firstChild!);
      // The end offset 4 cuts the selection after 货源比价, leaving out the space and 工作台.
      range.setEnd(range.startContainer, 4);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    // toEqual pins the whole report, so an added field fails here. On plain text with a selection,
    // copy and select all are on, while everything that would edit is off.
    expect(await rightClick(view, 15, 18)).toEqual({
      x: 15, y: 18, pageUrl: url, frameUrl: url, isMainFrame: true, isEditable: false, inputType: "", ...none, selectionText: "货源比价",
      editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: true, canPaste: false, canSelectAll: true },
    });
    await view.run(() => getSelection()!.removeAllRanges());
    // The page holds a relative href; the report carries it resolved against the page's address.
    expect(await rightClick(view, 20, 66)).toMatchObject({ ...none, linkURL: "https://mobile.yangkeduo.com/goods.html?goods_id=7", isEditable: false });
    // The picture covers 10 to 70 across and 100 to 160 down, so 30,120 is well inside it.
    expect(await rightClick(view, 30, 120)).toMatchObject({ mediaType: "image", srcURL: "https://mobile.yangkeduo.com/pic.png", hasImageContents: true, linkURL: "" });

    await view.run(() => {
      const field = document.getElementById("field") as HTMLInputElement;
      field.focus();
      // Characters 0 to 2 of 店铺名称 are selected, which gives the 店铺 expected below.
      field.setSelectionRange(0, 2);
    });
    expect(await rightClick(view, 20, 210)).toMatchObject({
      isEditable: true, inputType: "text", selectionText: "店铺",
      editFlags: { canUndo: true, canRedo: true, canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
    });
    await view.run(() => {
      const secret = document.getElementById("secret") as HTMLInputElement;
      secret.focus();
      secret.select();
    });
    // The whole password is selected, yet the report gives no selected text and turns cut and copy
    // off. Paste stays on, since it reveals nothing of the field.
    expect(await rightClick(view, 20, 250)).toMatchObject({ isEditable: true, inputType: "password", selectionText: "", editFlags: { canCut: false, canCopy: false, canPaste: true } });

    // Inside a frame: the frame's address, the position in the view's coordinates.
    expect(await rightClick(view, 330, 38)).toMatchObject({ x: 330, y: 38, pageUrl: url, frameUrl: "https://mobile.yangkeduo.com/inner.html", isMainFrame: false, linkURL: "https://mobile.yangkeduo.com/from-frame" });

    // The page's own listener still runs; a page-made event reports nothing and no binding is visible to it.
    const seen: ContextMenuParams[] = [];
    view.on("context-menu", (p) => seen.push(p));
    const page = await view.run(() => {
      // An event made by script reaches the page's own listener and raises pageSaw, but must not
      // reach the app.
      document.getElementById("link")!.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 1, clientY: 1 }));
      return { saw: (window as unknown as { pageSaw: number }).pageSaw, bindings: Object.keys(window).filter((k) => k.startsWith("__erpMenu")) };
    });
    // Six is five real clicks in the main document (text, link, picture, field, password) plus the
    // scripted one. The click inside the iframe went to the frame's own window and is not counted.
    expect(page).toEqual({ saw: 6, bindings: [] });
    await rightClick(view, 15, 18);
    // The real click comes after the scripted one, so a report from the scripted event would have
    // made this two.
    expect(seen).toHaveLength(1);
  });
});

describe.skipIf(skipBrowser)("page context menus in the main process", () => {
  // Like rightClick above, but for views the started app owns: it attaches the debugger when
  // needed, and it returns nothing because these tests look at the resulting menu.
  async function rightClickAt(view: View, x: number, y: number): Promise<void> {
    const reported = new Promise<void>((resolve) => {
      const off = view.on("context-menu", () => {
        off();
        resolve();
      });
    });
    if (!view.debugger.isAttached()) await view.debugger.attach();
    for (const type of ["mousePressed", "mouseReleased"]) await view.debugger.send("Input.dispatchMouseEvent", { type, x, y, button: "right", buttons: 2, clickCount: 1 });
    await reported;
  }
  // Gives the middle of an element in page coordinates. The function runs inside the page, so the
  // selector has to be passed as an argument and cannot be captured.
  const centre = (view: View, selector: string) =>
    view.run((s: string) => {
      const box = document.querySelector(s)!.getBoundingClientRect();
      return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
    }, selector);
  // Turns a menu into comparable text: a separator becomes a dash, and an item gets (off) when
  // enabled is exactly false. An item without that field counts as enabled.
  const labels = (items: Array<{ label?: string; type?: string; enabled?: boolean }>) => items.map((i) => (i.type === "separator" ? "—" : `${i.label}${i.enabled === false ? "(off)" : ""}`));

  it("opens links of fixture pages in tabs of their kind, says why a refused tab did not open, and leaves the shell's empty space alone", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d, rt, events } = started;
    const pdd = d.tabs.views.get("pdd-1")!;
    await d.handleCommand("selectTab", { id: "pdd-1" });
    await pdd.load(`${ORIGINS.pddM}/goods.html?goods_id=123456`);

    // Measured once and reused for later clicks. That works because the links open in new tabs and
    // leave this page where it is.
    const same = await centre(pdd, "#same-site");
    await rightClickAt(pdd, same.x, same.y);
    let menu = await rt.testing.nextMenu();
    expect(menu.window).toBe(d.state.mainWindow);
    expect(labels(menu.items)).toEqual(["在新标签页中打开链接", "复制链接地址", "—", "全选"]);
    menu.choose("复制链接地址");
    // Choosing an item does not wait for its action, so the clipboard is polled, as are the tabs
    // further down.
    await expect.poll(() => rt.clipboard.readText()).toBe(`${ORIGINS.pddM}/goods.html?goods_id=654321`);
    await rightClickAt(pdd, same.x, same.y);
    (await rt.testing.nextMenu()).choose("在新标签页中打开链接");
    await expect.poll(() => d.tabs.active).toBe("pdd-2");
    expect(d.tabs.records.get("pdd-2")).toMatchObject({ kind: "pdd", createdBy: "user" });

    // A link to another site opens an "other" tab.
    await d.handleCommand("selectTab", { id: "pdd-1" });
    const other = await centre(pdd, "#other-site");
    await rightClickAt(pdd, other.x, other.y);
    (await rt.testing.nextMenu()).choose("在新标签页中打开链接");
    await expect.poll(() => d.tabs.active).toBe("other-1");

    // At the tab limit the tab opener refuses: the refusal is said, nothing opens.
    await d.handleCommand("selectTab", { id: "pdd-1" });
    // Fills the tab order to exactly 64: with 6 tabs open, 58 fillers are added.
    const filler = Array.from({ length: 64 - d.tabs.order.length }, (_, i) => `held-${i}`);
    // Fillers are copies of pdd-1's record with no view added for them, so no further pages have
    // to load.
    for (const id of filler) d.tabs.add(id, { ...d.tabs.records.get("pdd-1")!, kind: "other", label: id });
    await rightClickAt(pdd, same.x, same.y);
    (await rt.testing.nextMenu()).choose("在新标签页中打开链接");
    // The last tab-feedback event is read, as earlier steps may have sent some as well.
    await expect.poll(() => events.filter((e) => e.type === "tab-feedback").at(-1)?.message).toBe("最多同时打开 64 个标签页，请关闭不用的页面后继续");
    for (const id of filler) d.tabs.remove(id, null);
    expect(d.tabs.active).toBe("pdd-1");
    // pdd-3 is the id the next pdd tab would have taken after pdd-2.
    expect(d.tabs.records.has("pdd-3")).toBe(false);

    // The shell page's empty space gets no page menu: the next menu is the page's.
    const shell = d.state.mainWindow!.page;
    await rightClickAt(shell, 5, 5);
    await rightClickAt(pdd, 5, 200);
    menu = await rt.testing.nextMenu();
    // The spot at 5,200 holds no link, picture or selection, so selecting all is what remains.
    expect(labels(menu.items)).toEqual(["全选"]);
    menu.dismiss();
  });

  it("pastes a copied JPEG into the assistant's input as a chat file, and refuses one above 10 MB", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d, rt } = started;
    const assistant = d.state.assistantView!;
    // The chat page may still be loading, so a rejected run counts as not ready. The paste
    // listener below is added after this point.
    await expect.poll(() => assistant.run(() => document.body?.dataset.chatReady ?? "").catch(() => "")).toBe("true");
    await assistant.run(() => {
      // The box spans 10 to 210 across and 10 to 70 down, so the right clicks at 40,30 land in it.
      document.body.insertAdjacentHTML("afterbegin", "<textarea id='ask' style='position:absolute;left:10px;top:10px;width:200px;height:60px'></textarea>");
      // The array lives on the page's window so that later run calls can read what arrived.
      const seen: unknown[] = ((window as any).__pasted = []);
      (window as any).erpDesktop.onPasteImage((record: unknown) => seen.push(record));
    });
    const clipboard = rt.clipboard as unknown as { putItems(items: Array<{ type: string; data: Buffer }>): void };
    clipboard.putItems([{ type: "image/jpeg", data: Buffer.from("jpeg-bytes") }]);
    await rightClickAt(assistant, 40, 30);
    const menu = await rt.testing.nextMenu();
    // Nothing is selected in the empty box, so cut and copy are off while both ways of pasting are
    // offered.
    expect(labels(menu.items)).toEqual(["撤销", "重做", "—", "剪切(off)", "复制(off)", "粘贴", "粘贴为纯文本", "—", "全选"]);
    menu.choose("粘贴");
    await expect.poll(() => assistant.run(() => (window as any).__pasted.length)).toBe(1);
    const [record] = await assistant.run(() => (window as any).__pasted);
    // The bytes are no real JPEG; the declared type decides, and the data arrives unchanged in
    // base64.
    expect(record).toMatchObject({ mimeType: "image/jpeg", base64: Buffer.from("jpeg-bytes").toString("base64") });
    expect(record.name).toMatch(/^粘贴图片-\d{13}\.jpg$/);

    // 12 times 1024 times 1024 is 12,582,912 bytes, clearly over the limit.
    clipboard.putItems([{ type: "image/png", data: Buffer.alloc(12 * 1024 * 1024) }]);
    await rightClickAt(assistant, 40, 30);
    (await rt.testing.nextMenu()).choose("粘贴");
    await expect.poll(() => assistant.run(() => (window as any).__pasted.length)).toBe(2);
    // The refusal travels through the same callback as an image, as a record with an error, which
    // is why the count rises to 2.
    expect((await assistant.run(() => (window as any).__pasted))[1]).toMatchObject({ error: "剪贴板图片超过10 MB，请缩小后粘贴" });
  });
});
