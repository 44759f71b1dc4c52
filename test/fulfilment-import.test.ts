// The fulfilment CSV import in a real page: size limit, preview, conflicts and the request id.
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, skipBrowser } from "./browser.ts";
import { gbk } from "./support/gbk.ts";
import { ambiguousEncoding, NOT_READABLE, WORKBOOK_FILE } from "../lib/text-bytes.ts";
import { encodedBy, type CodePage } from "./support/code-pages.ts";

/**
 * Bundles the real form module in memory. The iife format with a globalName puts its exports on
 * the page's global `fulfilment`, which `setup` reads, so the script tag must be added before
 * `setup` runs.
 */
async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [join(import.meta.dirname, "..", "web", "fulfilment", "forms.ts")],
    bundle: true, write: false, format: "iife", globalName: "fulfilment", platform: "browser", target: "es2022", logLevel: "silent",
  });
  // With `write: false` nothing reaches the disk, and the single entry point gives one output file
  // to take.
  return result.outputFiles[0].text;
}

// Runs in the page: a dialog context whose api answers from a script and records each call.
function setup(answers: Record<string, unknown>): void {
  // `page.evaluate` sends this function to the page as source, so it can use its argument and
  // browser globals but nothing from this module. What later evaluate calls need is kept on
  // `window`.
  const w = window as any;
  const dialog = document.createElement("dialog");
  document.body.append(dialog);
  w.calls = [];
  w.toasts = [];
  let n = 0;
  const ctx = {
    state: {
      shops: [{ id: "s1", name: "店一" }],
      orders: [{ id: "o1", externalId: "E1", lines: [{ lineId: "L1", quantity: 2 }] }, { id: "o2", externalId: "E2", lines: [{ lineId: "M1", quantity: 1 }, { lineId: "M2", quantity: 3 }] }],
      operations: { forwarders: [{ id: "f1", name: "快运" }] },
    },
    dialog,
    ui: {},
    // The call is recorded before the answer is looked up, so an attempt that then fails still
    // counts in `calls`. A path with no scripted answer resolves to undefined.
    api: async (path: string, body: unknown) => {
      w.calls.push({ path, body });
      const answer = answers[path];
      if (answer instanceof Object && (answer as any).fail) {
        // A `{ fail, then }` answer fails once: it replaces itself with `then` before throwing.
        // The import path, for example, throws "网络中断" on the first call and returns `{ imported: 1
        // }` on the second.
        (answers as any)[path] = (answer as any).then;
        throw new Error((answer as any).fail);
      }
      return answer;
    },
    refresh: async () => undefined,
    toast: (message: string) => w.toasts.push(message),
    show: (title: string, content: { text: string }) => {
      // A later `show` replaces the whole content of the same dialog, and `showModal` is skipped
      // while it is already open.
      dialog.innerHTML = `<h2>${title}</h2>${content.text}`;
      if (!dialog.open) dialog.showModal();
    },
  };
  // The counter makes ids predictable: the first is req-1, the next req-2. A re-sent id can
  // therefore be told from a newly drawn one.
  const rows = w.fulfilment.operationCommands(ctx, undefined, { uuid: () => `req-${++n}` });
  w.run = (name: string, id = "") => rows.find((row: any) => row.name === name).run(document.body, undefined, id, {});
}

describe.skipIf(skipBrowser)("order import dialog", () => {
  let browser: Browser;
  let page: Page;
  let script: string;
  beforeAll(async () => {
    script = await bundle();
    browser = await launchBrowser();
  });
  // The optional chaining covers a `beforeAll` that failed before the browser started, for
  // instance in `bundle`.
  afterAll(async () => browser?.close());

  // Gives the test a new page, so `calls`, `toasts` and the id counter start empty. The order
  // matters: `setup` needs the bundle's global, and `run` exists only after `setup`. The caller
  // closes the page.
  async function open(answers: Record<string, unknown>): Promise<void> {
    page = await browser.newPage();
    await page.setContent("<!doctype html><html><body></body></html>");
    await page.addScriptTag({ content: script });
    await page.evaluate(setup, answers);
    await page.evaluate(() => (window as any).run("ops-import"));
  }

  async function choose(size: number): Promise<void> {
    // The file is filled with the one-byte letter "a", so its size in bytes equals the length of
    // the text read from it.
    await page.setInputFiles('input[name="file"]', { name: "orders.csv", mimeType: "text/csv", buffer: Buffer.alloc(size, "a") });
    await page.click("text=检查并预览");
  }

  // One argument drives both the CONFLICT count and the order's action: 0 gives a CREATE row with
  // no reason, 1 gives a CONFLICT row with one. The CREATE count stays 1 either way.
  const preview = (conflict: number) => ({
    fingerprint: "fp1",
    counts: { CREATE: 1, CONFLICT: conflict },
    orders: [{ externalId: "E1", action: conflict ? "CONFLICT" : "CREATE", reason: conflict ? "订单行已变更" : "" }],
  });

  // KB means 1,000 bytes here: 450,000 passes and 450,001 is refused.
  it("refuses one byte over 450 KB without a request, and previews exactly 450 KB", async () => {
    await open({ "operations/orders/preview": preview(0) });
    await choose(450_001);
    await expect.poll(() => page.textContent(".form-error")).toBe("每次导入最大 450 KB，请拆分文件");
    expect(await page.evaluate(() => (window as any).calls.length)).toBe(0);
    // The button must stay usable after a refusal, because the second `choose` works in the same
    // dialog.
    expect(await page.isEnabled("text=检查并预览")).toBe(true);
    await choose(450_000);
    await page.waitForSelector("text=检查导入结果");
    const calls = await page.evaluate(() => (window as any).calls);
    expect(calls[0].path).toBe("operations/orders/preview");
    expect(calls[0].body).toMatchObject({ shopId: "s1", filename: "orders.csv" });
    expect(calls[0].body.csv).toHaveLength(450_000);
    await page.close();
  });

  it("sends a GBK file's text as Chinese Excel wrote it", async () => {
    await open({ "operations/orders/preview": preview(0) });
    const text = "orderId,lineId,sku,title\r\n5801,L1,MUG-RED,陶瓷杯 红色【爆款】\r\n";
    await page.setInputFiles('input[name="file"]', { name: "订单.csv", mimeType: "text/csv", buffer: Buffer.from(gbk(text)) });
    await page.click("text=检查并预览");
    await page.waitForSelector("text=检查导入结果");
    const calls = await page.evaluate(() => (window as any).calls);
    expect(calls[0].body).toMatchObject({ filename: "订单.csv", csv: text });
    await page.close();
  });

  /** Picks the file in the dialog and presses preview: the page refuses it with its cause, or sends the text it read. */
  async function pickAndPreview(buffer: Buffer, refusal: string | null, sent: string): Promise<void> {
    // The caller must have opened the dialog already; this helper closes the page at the end.
    await page.setInputFiles('input[name="file"]', { name: "订单.csv", mimeType: "text/csv", buffer });
    await page.click("text=检查并预览");
    if (refusal) {
      await expect.poll(() => page.textContent(".form-error")).toBe(refusal);
      // Counted after the error has appeared, so a request sent before the refusal would show up
      // here.
      expect(await page.evaluate(() => (window as any).calls.length)).toBe(0);
    } else {
      await page.waitForSelector("text=检查导入结果");
      const calls = await page.evaluate(() => (window as any).calls);
      expect(calls[0].body.csv).toBe(sent);
    }
    await page.close();
  }

  // E9 opens a three-byte UTF-8 sequence, so neither file is valid UTF-8. In the first, nine title
  // bytes plus E9 make five GBK pairs and "A" stands alone. In the second, eleven bytes leave the
  // last E9 paired with a carriage return, which GBK does not allow.
  it.each([
    // "连衣裙" + E9 41 reads whole as GBK, as "杩炶。瑁欓A".
    ["a UTF-8 file with a stray byte that GBK reads whole", Buffer.concat([Buffer.from("orderId,title\r\nA1,连衣裙"), Buffer.from([0xe9]), Buffer.from("A\r\n")]), NOT_READABLE],
    ["a UTF-8 file with two stray bytes", Buffer.concat([Buffer.from("orderId,title\r\nA1,连衣裙"), Buffer.from([0xe9, 0xe9]), Buffer.from("\r\n")]), NOT_READABLE],
  ])("refuses %s in the dialog, before any request", async (_case, buffer, message) => {
    await open({ "operations/orders/preview": preview(0) });
    await page.setInputFiles('input[name="file"]', { name: "订单.csv", mimeType: "text/csv", buffer });
    await page.click("text=检查并预览");
    await expect.poll(() => page.textContent(".form-error")).toBe(message);
    expect(await page.evaluate(() => (window as any).calls.length)).toBe(0);
    await page.close();
  });

  // Files a seller's Windows or Excel saves, written by Python's codecs: the page sends the text as written, or
  // refuses it naming the cause before any request; it never sends other text.
  const header = "orderId,lineId,sku,title,quantity,status,updatedAt,shipBy,currency\r\n";
  // Fills the nine header columns in order, leaving shipBy empty. Titles are not quoted, so one
  // containing a comma would shift the columns after it.
  const orderRow = (id: string, title: string) => `${id},L1,SKU-1,${title},1,AWAITING_SHIPMENT,2026-10-13T09:00:00+07:00,,THB\r\n`;
  // The columns are the case name, the code page to encode with, the titles, and the expected
  // refusal, where null means the text must be sent.
  it.each<[string, CodePage, string[], string | null]>([
    ["a Taiwanese seller's Big5 file", "big5", ["連衣裙 女 夏季", "寵物梳 不鏽鋼"], null],
    ["a Thai seller's Windows-874 file", "cp874", ["หมอนอิงลายการ์ตูน", "แก้วกาแฟ เซรามิก"], null],
    ["a Vietnamese seller's Windows-1258 file", "cp1258", ["Đồng hồ đeo tay nữ", "Túi xách Ô"], null],
    ["a Chinese seller's GBK file", "gb18030", ["连衣裙 女 夏季新款", "宠物梳"], null],
    ["a Western Windows-1252 file", "cp1252", ["Crème brûlée mould", "Piña tote"], null],
    // "หมอน" reads as GBK "肆凸" too: both are a seller's script, so the page refuses and names both.
    ["a Thai title that GBK reads as common Chinese", "cp874", ["หมอน"], ambiguousEncoding(["gb18030", "windows-874"])],
  ])("sends %s as written, or refuses it with its cause", async (_case, codePage, titles, refusal) => {
    await open({ "operations/orders/preview": preview(0) });
    const text = header + titles.map((title, at) => orderRow(`58${at}`, title)).join("");
    const [bytes] = encodedBy(codePage, [text]);
    // Windows-1258 stores some Vietnamese tones as separate combining marks, so the expected text
    // is the composed NFC form.
    await pickAndPreview(Buffer.from(bytes as Uint8Array), refusal, text.normalize("NFC"));
  });

  // The first case starts with the ZIP signature, as .xlsx workbooks do, so its bytes contradict
  // the .csv name.
  it.each([
    ["a workbook renamed .csv", Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from("[Content_Types].xml")]), WORKBOOK_FILE],
    ["valid UTF-8 Vietnamese of accented words and an emoji", Buffer.from(`${header}${orderRow("5901", "Đá mài dao")}${orderRow("5902", "Gấu bông ❤️")}`), null],
    ["UTF-16 without a byte-order mark", Buffer.from(`${header}${orderRow("5903", "连衣裙")}`, "utf16le"), null],
  ])("reads or refuses %s by its bytes", async (_case, buffer, refusal) => {
    await open({ "operations/orders/preview": preview(0) });
    // The second byte picks the decoder for the expected text: "o" is 6F 00 in little-endian
    // UTF-16, while the UTF-8 file has "r" there. For the workbook this text is ignored, since a
    // refusal is expected.
    await pickAndPreview(buffer, refusal, buffer[1] === 0 ? buffer.toString("utf16le") : buffer.toString("utf8"));
  });

  it("a conflict row shows 冲突 and the save button is disabled", async () => {
    await open({ "operations/orders/preview": preview(1) });
    // Ten bytes are enough, as the preview answer is scripted and does not depend on the file.
    await choose(10);
    await page.waitForSelector("text=检查导入结果");
    expect(await page.textContent("dialog")).toContain("冲突");
    expect(await page.isDisabled("text=保存导入结果")).toBe(true);
    await page.close();
  });

  it("saving again after a lost answer re-sends the same request id", async () => {
    await open({
      "operations/orders/preview": preview(0),
      "operations/orders/import": { fail: "网络中断", then: { imported: 1 } },
    });
    await choose(10);
    await page.waitForSelector("text=保存导入结果");
    await page.click("text=保存导入结果");
    // Waiting for the error ensures the first attempt has finished before the second click.
    await expect.poll(() => page.textContent("form[data-record-form] .form-error")).toBe("网络中断");
    await page.click("text=保存导入结果");
    // The exact list also proves that the failed attempt raised no toast.
    await expect.poll(() => page.evaluate(() => (window as any).toasts)).toEqual(["已保存到后端"]);
    const imports = (await page.evaluate(() => (window as any).calls)).filter((call: any) => call.path.endsWith("/import"));
    // Both attempts carry req-1. An id drawn anew for the retry would appear as req-2.
    expect(imports.map((call: any) => [call.body.requestId, call.body.fingerprint])).toEqual([["req-1", "fp1"], ["req-1", "fp1"]]);
    await page.close();
  });
});

describe.skipIf(skipBrowser)("package dialog", () => {
  it("switching the order refills the lines, and lines are checked before any request", async () => {
    // This suite launches its own browser, since the other one belongs to the first describe. The
    // `finally` closes it even when an expectation fails.
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.setContent("<!doctype html><html><body></body></html>");
      await page.addScriptTag({ content: await bundle() });
      await page.evaluate(setup, { "operations/packages/create": { id: "k1" } });
      await page.evaluate(() => (window as any).run("ops-package"));
      // The first order, o1, is preselected, and its line L1 with quantity 2 becomes "L1,2".
      expect(await page.inputValue('textarea[name="lines"]')).toBe("L1,2");
      await page.selectOption('select[name="orderId"]', "o2");
      expect(await page.inputValue('textarea[name="lines"]')).toBe("M1,1\nM2,3");
      await page.fill('input[name="labelRef"]', "面单1");
      // A quantity of 1.5 breaks the whole-number rule, so the form must show the error and send
      // nothing.
      await page.fill('textarea[name="lines"]', "M1,1.5");
      await page.click("form[data-record-form] button[type=submit]");
      await expect.poll(() => page.textContent("form[data-record-form] .form-error")).toBe("包裹明细格式应为：订单行号,整数数量");
      expect(await page.evaluate(() => (window as any).calls.length)).toBe(0);
      // The separator is now a full-width comma, as Chinese input methods type it. It must parse
      // like "M1,1", and leaving out M2 is accepted.
      await page.fill('textarea[name="lines"]', "M1，1");
      await page.click("form[data-record-form] button[type=submit]");
      await expect.poll(() => page.evaluate(() => (window as any).calls.length)).toBe(1);
      const call = await page.evaluate(() => (window as any).calls[0]);
      // The quantity arrives as a number, and the request carries the first id even after the
      // refused submit.
      expect(call).toEqual({ path: "operations/packages/create", body: { orderId: "o2", forwarderId: "f1", labelRef: "面单1", lines: [{ lineId: "M1", quantity: 1 }], requestId: "req-1" } });
    } finally {
      await browser.close();
    }
  });
});
