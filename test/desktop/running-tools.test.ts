// The desktop tools page in the running program: a Pinduoduo capture waits
// in the collection box, the seller approves it on the page and walks it
// through the three steps to a TikTok Shop draft on the fixture seller
// centre. The form tools of the listing automation are an in-test double
// acting on the fixture's add-product form; everything else is the program's.
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { goodsFolder } from "../../desktop/main/sourcing/image-cache.ts";
import type { ListingTools } from "../../desktop/main/context/services.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { goodsCapture } from "../../server/sourcing/testing.ts";
import { skipBrowser } from "../browser.ts";
import { completion, json } from "../stubs/chat-completions.ts";
import { loopbackAddress, ORIGINS, signInSeller, startFixtures, type Fixtures } from "../../desktop/practice/fixture-sites.ts";
import { startRunningDesktop, type RunningDesktop } from "../support/running-desktop.ts";

// A single test walks the whole draft flow, and each wait inside it may take up to 45 s on its
// own, so the test limit has to cover several waits in a row.
vi.setConfig({ testTimeout: 150_000, hookTimeout: 180_000 });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
/**
 * Retries the check every 50 ms for as long as it throws and resolves to what it returns. A check
 * must therefore throw, usually through expect, to mean "not yet"; returning false would end the
 * wait.
 */
const until = <T>(check: () => T | Promise<T>, timeout = 45_000) => vi.waitFor(check, { timeout, interval: 50 });
const ATTEMPTS = "desktopDraftAttempts";
/**
 * The single entry in warnings is what makes the translate step log "1 项提示待核对".
 */
const MALAY = { title: "Sikat Bulu Haiwan Keluli Tahan Karat", description: "Sikat untuk kucing dan anjing, keluli tahan karat.", warnings: ["Semak saiz sikat"] };

let fx: Fixtures;
let r: RunningDesktop;
let bench: View;
/** The attempts stored when the form's save button was about to be pressed. */
const beforeClick: any[][] = [];

/** The listing automation's form tools as their interface gives them, on the fixture's add-product form. */
const listing: ListingTools = {
  // The callback runs inside the page and cannot see this file's variables, so the copy is passed
  // as an argument. It returns what the form holds after writing, not what was asked for.
  fillMalayDraft: (page, copy) =>
    (page as View).run((c: { title: string; description: string }) => {
      const title = document.querySelector<HTMLInputElement>('[data-id="product.publish.product_name"]')!;
      title.value = c.title;
      // Setting value from script fires no event, so the input event is sent by hand for whatever
      // listens to the field.
      title.dispatchEvent(new Event("input", { bubbles: true }));
      const body = document.querySelector<HTMLElement>(".ProseMirror")!;
      body.textContent = c.description;
      return { title: title.value, description: body.textContent };
    }, copy),
  selectPetBrushCategory: (page) =>
    (page as View).run(() => {
      // The category text has to be written inside the callback, since that runs in the page. The
      // test later expects this same text in the log.
      const category = "宠物用品 - 猫狗清洁美容 - 梳子、刷子";
      document.querySelector<HTMLInputElement>('[data-id="product.publish.category"]')!.value = category;
      return { category, displayed: true };
    }),
  // Touches no page: it reports one fixed detail image, and verifyDetailImages below counts
  // whatever addresses it is handed.
  uploadDetailImages: async () => ({ detailCount: 1, detailUrls: [`${ORIGINS.ttImg}/detail/123456-1.png`] }),
  // Reports the images the program cached for the upload.
  uploadMainImages: async (_page, captureRoot, goodsId, max) => {
    // Walks the goods folder with its subfolders, keeps the PNG files and cuts the list at max, so
    // mainCount reflects files really on disk.
    const files = readdirSync(goodsFolder(captureRoot, goodsId), { recursive: true }).map(String).filter((name) => name.endsWith(".png")).slice(0, max);
    return { files, mainCount: files.length };
  },
  verifyDetailImages: async (_page, urls) => ({ verified: urls.length }),
  async saveDraft(page, expectedTitle) {
    const view = page as View;
    // The snapshot must be taken before the click below. The test reads it to prove that the
    // attempt was already stored when the button was pressed, which a later snapshot could not
    // show.
    beforeClick.push(await r.desktop.account.business!.store.list(ATTEMPTS));
    const title = await view.run(() => document.querySelector<HTMLInputElement>('[data-id="product.publish.product_name"]')!.value);
    // Throws ahead of the click, so a form holding another title saves no draft.
    if (title !== expectedTitle) throw new Error("表单标题与文案不一致");
    await view.run(() => document.getElementById("save-draft")!.click());
    // Polls inside the page until an alert has text; an empty alert counts as none. The promise
    // has no time limit of its own, so without a notice it is the wait in press that runs out.
    const notice = await view.run(() => new Promise<string>((done) => {
      const read = () => document.querySelector('#notices [role="alert"]')?.textContent;
      const timer = setInterval(() => read() && (clearInterval(timer), done(read()!)), 50);
    }));
    // Only the exact success text counts as verified. Any other notice is still returned, with
    // verified false.
    return { clicked: true, verified: notice === "草稿已保存", notice, url: view.url() };
  },
};

/**
 * A failed read becomes undefined instead of an error, so a poll can go on while the page is not
 * ready. Callers that need a value supply their own default.
 */
const read = <R>(fn: () => R) => bench.run(fn).catch(() => undefined);
// The log sits in a drawer that stays closed until an error opens it.
const events = () => read(() => document.getElementById("events")?.textContent ?? "");

/** Presses a tools-page button and waits for its log line; an error line instead fails with its text. */
async function press(id: string, logged: string): Promise<void> {
  const errors = () => read(() => Array.from(document.querySelectorAll("#events .event.error")).map((entry) => entry.textContent ?? ""));
  // Earlier errors stay in the log, so only growth in their number counts as a failure. With one
  // error before the press and two after it, the press fails with the newest one.
  const before = (await errors())?.length ?? 0;
  await bench.run((button: string) => (document.getElementById(button) as HTMLButtonElement).click(), id);
  await until(async () => {
    const now = (await errors()) ?? [];
    const text = (await events()) ?? "";
    // Either a new error or the expected text ends the wait. The text is searched in the whole
    // log, so it has to be one that was not logged before, or the wait would end before the
    // command is done.
    if (now.length <= before && !text.includes(logged)) throw new Error(`${id}: waiting for "${logged}"; the log holds: ${text}`);
  });
  // The log puts the newest entry first.
  const now = (await errors()) ?? [];
  // Comparing a string with the empty one puts the error's own text into the failure message,
  // where comparing counts would show only numbers.
  expect(now.length > before ? `${id}: ${now[0]}` : "").toBe("");
  expect(await events()).toContain(logged);
}

/** Answers the page's confirmation dialog. */
async function confirmDialog(choice: "确认" | "取消"): Promise<string> {
  let message = "";
  await until(async () => {
    // The question is read before a button is pressed and handed back, so the caller can check
    // what was being confirmed.
    message = (await read(() => document.querySelector("dialog.erp-confirm .erp-confirm-message")?.textContent ?? "")) ?? "";
    expect(message).not.toBe("");
  });
  await bench.run((label: string) => Array.from(document.querySelectorAll<HTMLButtonElement>("dialog.erp-confirm button")).find((b) => b.textContent === label)!.click(), choice);
  return message;
}

beforeAll(async () => {
  // This hook stands outside the describe and needs its own skip check. When it returns here, fx
  // and r stay undefined, which the optional calls in afterAll allow for.
  if (skipBrowser) return;
  fx = await startFixtures();
  r = await startRunningDesktop({
    fx,
    services: {
      listing,
      // Maps each image address through loopbackAddress before fetching, then reduces the answer
      // to a status, a plain header object and a Buffer.
      imageFetch: async (address) => {
        const answer = await fetch(loopbackAddress(fx, address));
        return { status: answer.status, headers: Object.fromEntries(answer.headers), body: Buffer.from(await answer.arrayBuffer()) };
      },
    },
  });
  const goods = fx.state.goods["123456"];
  const image = goods.topGallery[0];
  // Stored before the tools page is opened, so the candidate is already waiting there. The SKU
  // reuses the one main image.
  await r.desktop.account.business!.call("capture", {
    key: "desktop-pdd-123456",
    capture: goodsCapture("123456", {
      title: goods.goodsName,
      images: [image],
      detailImages: goods.detailGallery,
      videos: [],
      skus: [{ skuId: "100000001", spec: "红色", unit: 9.9, listPrice: 12, stock: 50, image }],
    }),
  });
  const tiktok = r.desktop.tabs.views.get("tiktok-1")!;
  await signInSeller(tiktok);
  // Sign-in has to land on the homepage first; loading the form earlier would set two navigations
  // against each other.
  await until(() => expect(tiktok.url()).toContain("/homepage"));
  await tiktok.load(`${ORIGINS.ttSeller}/product/create?shop_region=MY`);
  bench = r.desktop.tabs.views.get("workbench")!;
  await until(async () => expect(await read(() => document.body.getAttribute("data-erp-ready"))).toBe("true"));
  await bench.run(() => (location.hash = "#desktop-tools"));
});

afterAll(async () => {
  // The program closes before the fixture sites it talks to.
  await r?.close();
  await fx?.close();
});

describe.skipIf(skipBrowser)("the desktop tools page in the running program", () => {
  it("approves the captured product and saves one Malaysian draft in three steps, recording the attempt before the click", async () => {
    await until(async () => expect(await read(() => document.getElementById("candidates")?.textContent)).toContain("宠物梳子 不锈钢 猫狗通用"));
    await bench.run(() => Array.from(document.querySelectorAll<HTMLButtonElement>("#candidates button")).find((b) => b.textContent === "核对后审核通过")!.click());
    expect(await confirmDialog("确认")).toContain("审核通过只生成 ERP 商品草稿，不会上架。");
    await until(async () => expect(await events()).toContain("已审核：宠物梳子 不锈钢 猫狗通用"));
    // The id of the approved product comes from the program's state; it picks the option below and
    // later forms the attempt's id.
    const [product] = (await r.desktop.handleCommand("state", {}) as any).approved;
    expect(product).toMatchObject({ title: "宠物梳子 不锈钢 猫狗通用" });
    // The option must exist before it is chosen: giving a select a value that it has no option for
    // leaves nothing selected.
    await until(async () => expect(await read(() => Array.from(document.querySelectorAll<HTMLOptionElement>("#approved option")).map((o) => o.value))).toContain(product.id));
    await bench.run((id: string) => {
      const select = document.getElementById("approved") as HTMLSelectElement;
      select.value = id;
      select.dispatchEvent(new Event("change", { bubbles: true }));
    }, product.id);

    // 1: the form is there and the images are ready.
    await press("prepare", "已检查 TikTok 表单：");
    expect(await read(() => document.getElementById("form-inspection")?.textContent)).toContain(`页面：${ORIGINS.ttSeller}/product/create`);
    await press("cache-images", "已准备 2 张图片，0 张未通过格式或大小检查。");

    // 2: the model's Malay copy, checked by the seller and taken.
    r.stub.reply(json(completion(JSON.stringify(MALAY))));
    await press("translate", "马来语文案已生成；1 项提示待核对。");
    expect(await read(() => (document.getElementById("malay-title") as HTMLTextAreaElement).value)).toBe(MALAY.title);
    await press("use-copy", "已采用当前马来语文案");

    // 3: fill, category, images, and the one draft save.
    await bench.run(() => document.querySelectorAll<HTMLDetailsElement>(".workflow-step").forEach((step) => (step.open = true)));
    await press("fill-tiktok", "已填写并回读 TikTok 标题与描述");
    // Looks up the active TikTok tab and reads the form itself, so the title is checked apart from
    // the log line.
    const tiktok = r.desktop.tabs.views.get(r.desktop.tabs.groupActive.tiktok!)!;
    expect(await tiktok.run(() => document.querySelector<HTMLInputElement>('[data-id="product.publish.product_name"]')!.value)).toBe(MALAY.title);
    await press("pet-category", "类目已选择：宠物用品 - 猫狗清洁美容 - 梳子、刷子");
    await press("upload-tiktok", "已向 TikTok 上传 ");
    await press("save-draft", "TikTok 保存动作已执行；回查结果：草稿已保存，平台页面已确认");

    const id = `tiktok-draft-${product.id}`;
    // One inner list means one save click so far, and its one entry means one stored attempt,
    // still CLICKED_UNVERIFIED. After the notice is confirmed, the same id reads DRAFT_SAVED.
    expect(beforeClick).toEqual([[expect.objectContaining({ id, productId: product.id, status: "CLICKED_UNVERIFIED" })]]);
    expect(fx.state.drafts.map((draft) => draft.title)).toEqual([MALAY.title]);
    expect(await r.desktop.account.business!.store.get(ATTEMPTS, id)).toMatchObject({ status: "DRAFT_SAVED", resultUrl: expect.stringContaining("/product/create") });
    expect(await read(() => document.getElementById("next-action")?.textContent)).toBe("草稿已保存；请在 TikTok 后台核对商品内容。");
    expect(await read(() => document.getElementById("progress-draft")?.className)).toContain("done");
    mkdirSync(OUTPUT, { recursive: true });
    await r.desktop.handleCommand("selectTab", { id: "workbench" });
    await bench.run(() => document.querySelector(".workflow-panel")?.scrollIntoView());
    const picture = await r.rt.testing.composite(r.desktop.state.mainWindow!);
    expect(picture.width).toBeGreaterThan(0);
    writeFileSync(join(OUTPUT, "desktop-tools-draft.png"), picture.png);

    // A second save asks the seller to look on the platform first; declining saves nothing.
    await bench.run(() => document.getElementById("save-draft")!.click());
    expect(await confirmDialog("取消")).toContain("宠物梳子 不锈钢 猫狗通用");
    await until(async () => expect(await events()).toContain("该商品已有一次 TikTok 草稿保存尝试；请先回查平台结果"));
    expect(fx.state.drafts).toHaveLength(1);
    // Still one snapshot, so the form tool's saveDraft was not called a second time.
    expect(beforeClick).toHaveLength(1);
  });
});
