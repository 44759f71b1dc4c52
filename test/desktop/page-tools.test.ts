// Page tools, shop labels, the verification watch, screenshots and the
// candidate image cache against the fixture platform sites.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { loggedInShops, refreshShopLabel } from "../../desktop/main/tabs/shop-labels.ts";
import { site } from "../../desktop/main/tabs/tabs.ts";
import { verificationAttention, verificationWatchRound } from "../../desktop/main/tabs/verification.ts";
import { skipBrowser } from "../browser.ts";
import { startDesktop } from "../support/desktop.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";

// Page loads and browser starts take longer on a busy machine.
vi.setConfig({ testTimeout: 90_000, expect: { poll: { timeout: 15_000 } } });

describe.skipIf(skipBrowser)("page tools against the fixture sites", () => {
  it("inspects, clicks and fills a seller-centre form, reads the shop label and writes a screenshot", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d, events } = started;
    const tt = site(d, "tiktok");
    // The tab's own start page has to arrive first, so that a start-up load still under way cannot
    // replace the seller page opened by the sign-in.
    await expect.poll(() => tt.url()).toBe("https://www.tiktokglobalshop.com/zh-cn");
    await signInSeller(tt);
    await expect.poll(() => tt.url()).toContain("/homepage?shop_region=MY");
    // The label is read from the page now in the tab, so the home page must be reached before the
    // refresh.
    await refreshShopLabel(d, "tiktok-1");
    expect(d.tabs.records.get("tiktok-1")).toMatchObject({ shopName: "Lanxi Home Store", shopRegion: "MY", shopRegionName: "马来西亚" });
    expect(d.tabs.records.get("tiktok-1")?.shopSnapshot).toMatchObject({ pendingShipment: "12", visitors: "1,234" });
    // The tab label joins the shop name and the region's display name with a space; the region
    // code MY does not appear in it.
    expect(((await d.handleCommand("tabs")) as any).tabs["tiktok-1"].label).toBe("Lanxi Home Store 马来西亚");
    const shops = await loggedInShops(d);
    expect(shops).toEqual([expect.objectContaining({ name: "Lanxi Home Store", region: "MY", profileId: "default", session: "共享登录", tabIds: ["tiktok-1"] })]);

    expect(await d.handleCommand("navigate", { id: "tiktok", url: `${ORIGINS.ttSeller}/product/create?shop_region=MY` })).toMatchObject({ ok: true, id: "tiktok-1" });
    const all = (await d.handleCommand("inspect", { id: "tiktok" })) as any;
    expect(all.result).toMatchObject({ found: true, title: "添加商品" });
    // Without a selector the answer is a summary of the page with its inputs and buttons, and the
    // full markup is left out.
    expect(all.result.outerHTML).toBeUndefined();
    expect(all.result.inputs.map((i: any) => i.outer.includes("product_name") ? "title" : i.tag)).toContain("title");
    expect(all.result.buttons.map((b: any) => b.text)).toEqual(expect.arrayContaining(["另存为草稿", "提交审核"]));
    // For inspect, a selector that matches nothing is a normal answer, ok with found false. A fill
    // on a missing field, further down, is an error instead.
    expect(await d.handleCommand("inspect", { id: "tiktok", selector: "#nothing" })).toEqual({ ok: true, result: { url: tt.url(), found: false } });

    const title = '[data-id="product.publish.product_name"]';
    // The newline, space and tab around the selector are accepted. The answer gives only the
    // length of the text, 5 + 1 + 4 + 1 + 6 = 17, and not the text itself.
    expect(await d.handleCommand("fill", { id: "tiktok", selector: `\n ${title}\t`, value: "Sikat Bulu Haiwan" })).toEqual({ ok: true, result: { found: true, valueLength: 17 } });
    expect(await tt.run((s: string) => (document.querySelector(s) as HTMLInputElement).value, title)).toBe("Sikat Bulu Haiwan");
    expect(await d.handleCommand("fill", { id: "tiktok", selector: ".ProseMirror", value: "<b>纯文本</b>" })).toMatchObject({ ok: true });
    // Text, not markup: the editor shows the tags as characters and holds no bold element.
    expect(await tt.run(() => [document.querySelector(".ProseMirror")!.textContent, document.querySelector(".ProseMirror b")])).toEqual(["<b>纯文本</b>", null]);
    expect(await d.handleCommand("fill", { id: "tiktok", selector: "#none", value: "x" })).toEqual({ ok: false, error: "目标输入框不存在" });
    // The tab id and the selector are wrong here too, yet the answer names the value, so the value
    // is checked before the tab is looked up. A text of 10,001 characters is already too long.
    expect(await d.handleCommand("fill", { id: "nope", selector: "#none", value: "x".repeat(10_001) })).toEqual({ ok: false, error: "填写内容无效" });
    // Other control characters are refused, although the fill above shows that newline and tab
    // pass.
    expect(await d.handleCommand("click", { id: "tiktok", selector: "a\u0001" })).toEqual({ ok: false, error: "CSS 选择器无效" });
    // At 301 characters a selector is refused for its length, with the same message as one holding
    // a bad character.
    expect(await d.handleCommand("click", { id: "tiktok", selector: "x".repeat(301) })).toEqual({ ok: false, error: "CSS 选择器无效" });
    expect(await d.handleCommand("click", { id: "tiktok", selector: "#save-draft" })).toMatchObject({ ok: true, result: { found: true, text: "另存为草稿" } });
    // The draft is read from the fixture site's state, so this proves that the filled title
    // reached the site. It is polled because the click may answer before the save arrives.
    await expect.poll(() => started.fx.state.drafts.at(-1)?.title).toBe("Sikat Bulu Haiwan");
    // Only the three successful actions are announced, none of the refused ones. A fill is named
    // by its selector exactly as given, whitespace included, and a click by the text of its
    // target.
    expect(events.filter((e) => e.type === "action").map((e) => e.message)).toEqual([`已填写 tiktok: \n ${title}\t`, "已填写 tiktok: .ProseMirror", "已点击 tiktok: 另存为草稿"]);
    // What was typed must not leak into the event stream, whichever event might carry it.
    expect(JSON.stringify(events)).not.toContain("Sikat Bulu Haiwan");

    const shot = (await d.handleCommand("screenshot", { id: "tiktok" })) as any;
    expect(shot.ok).toBe(true);
    // The name starts with the resolved tab id, tiktok-1, and not with the short form in the
    // command; digits and eight hex digits follow.
    expect(shot.result.file).toMatch(new RegExp(`screenshots/tiktok-1-\\d+-[0-9a-f]{8}\\.png$`));
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, so bytes 1 to 3
    // identify the format without decoding the picture.
    expect(readFileSync(shot.result.file).subarray(1, 4).toString()).toBe("PNG");
    expect(d.tabs.active).toBe("tiktok-1");
    const app = (await d.handleCommand("screenshot", { id: "app" })) as any;
    expect(app.result.file).toContain("/app-");
    // Taking a picture of the whole app must leave the user's active tab as it was.
    expect(d.tabs.active).toBe("tiktok-1");
    // The id ends up in a file name, so one that is no known tab is refused before a path could be
    // built from it.
    expect(await d.handleCommand("screenshot", { id: "../../etc" })).toEqual({ ok: false, error: "未知标签页" });
  });

  it("drops a shop whose tab fell back to the log-in page and shows it as 待登录", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d, events, fx } = started;
    const tt = site(d, "tiktok");
    await expect.poll(() => tt.url()).toBe("https://www.tiktokglobalshop.com/zh-cn");
    await signInSeller(tt);
    await expect.poll(() => tt.url()).toContain("/homepage");
    await refreshShopLabel(d, "tiktok-1");
    // The shop has to be known first; otherwise its absence after the log-out would prove nothing.
    expect(d.tabs.records.get("tiktok-1")?.shopName).toBe("Lanxi Home Store");
    fx.act("logout");
    // The log-out happens on the fixture side only, so the tab keeps showing the old page until
    // this load sends it to the log-in page.
    await tt.load(`${ORIGINS.ttSeller}/homepage?shop_region=MY`);
    await expect.poll(() => tt.url()).toContain("/account/login");
    // The array is emptied in place because the desktop keeps adding to this same one. The check
    // below then sees only what the refresh announces, a single tab event.
    events.length = 0;
    await refreshShopLabel(d, "tiktok-1");
    expect(d.tabs.records.get("tiktok-1")).toMatchObject({ shopName: null, shopRegion: null });
    expect(d.tabs.records.get("tiktok-1")?.shopSnapshot).toBeUndefined();
    expect(events.map((e) => e.type)).toEqual(["tab"]);
    expect(((await d.handleCommand("tabs")) as any).tabs["tiktok-1"].label).toBe("待登录");
    // Being signed out removes the shop from the list as well as from the tab record, so callers
    // do not get a shop they cannot use.
    expect(await loggedInShops(d)).toEqual([]);
  });

  it("hands a challenge page to the user and withdraws the window's attention once the watch sees it cleared", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d, fx } = started;
    const win = d.state.mainWindow!;
    // Starting from a minimized window makes both halves visible: the call for attention has to
    // restore it, and the end of the attention has to minimize it again.
    started.rt.testing.userMinimize(win);
    fx.faults.challenge = { site: "pddM", variant: "tt-slide" };
    const pdd = site(d, "pdd");
    await pdd.load(`${ORIGINS.pddM}/goods.html?goods_id=123456`);
    verificationAttention(d, true, pdd);
    expect(d.tabs.active).toBe("pdd-1");
    expect(win.state()).toMatchObject({ minimized: false, visible: true, alwaysOnTop: true, flashing: true });
    // A round while the challenge is still on the page must keep the attention. Without this step,
    // a watch that withdrew it at once would pass as well.
    await verificationWatchRound(d);
    expect(d.attention.active).toBe(true);
    fx.act("clear");
    // The open document would go on showing the challenge, so the page is loaded again before the
    // next round looks at it.
    await pdd.load(`${ORIGINS.pddM}/goods.html?goods_id=123456`);
    await verificationWatchRound(d);
    expect(d.attention.active).toBe(false);
    expect(d.verification.pages).toEqual([]);
    // The window goes back to the state it had before the call, minimized here, and no longer
    // stays on top or flashes.
    expect(win.state()).toMatchObject({ minimized: true, alwaysOnTop: false, flashing: false });
  });

  it("caches a candidate's images from the platform image hosts into images.json, converting what is not JPEG or PNG", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d, doubles } = started;
    const goods = started.fx.state.goods["123456"];
    doubles.business.records.get("curated")!.set("cand-1", {
      id: "cand-1", revision: 1, status: "NEEDS_HUMAN",
      capture: { source: { platform: "pdd", itemId: "123456", url: `${ORIGINS.pddM}/goods.html?goods_id=123456` }, images: [...goods.topGallery, "http://img.pddpic.com/plain.png", "https://evil.example/x.png"], detailImages: goods.detailGallery, product: { title: "宠物梳子" } },
    });
    const answer = (await d.handleCommand("cacheImages", { id: "cand-1" })) as any;
    expect(answer.ok).toBe(true);
    const folder = join(d.account.captureRoot, "123456");
    const manifest = JSON.parse(readFileSync(join(folder, "images.json"), "utf8"));
    expect(manifest).toMatchObject({ version: 2, detailCount: 1 });
    // The GIF keeps its original file and gets a PNG beside it for uploading. For pictures that
    // are already PNG, file and uploadFile are the same path.
    expect(manifest.saved.map((s: any) => [s.kind, s.file, s.uploadFile])).toEqual([
      ["main", join(folder, "main-01.png"), join(folder, "main-01.png")],
      ["main", join(folder, "main-02.gif"), join(folder, "main-02-upload.png")],
      ["detail", join(folder, "detail-01.png"), join(folder, "detail-01.png")],
    ]);
    // Both extra addresses fail with one message: the first has a platform host but plain http,
    // the second a foreign host. Neither stops the other images from being saved.
    expect(manifest.failed.map((f: any) => f.message)).toEqual(["图片地址不在平台图片域名内", "图片地址不在平台图片域名内"]);
    expect(readFileSync(join(folder, "main-02-upload.png")).subarray(1, 4).toString()).toBe("PNG");
    // The modification time and the number of site requests are noted so that the second call can
    // be shown to neither rewrite the file nor fetch anything again.
    const firstWrite = statSync(join(folder, "main-01.png")).mtimeMs;
    const hits = started.fx.log.length;
    await d.handleCommand("cacheImages", { id: "cand-1" });
    expect(statSync(join(folder, "main-01.png")).mtimeMs).toBe(firstWrite);
    expect(started.fx.log.length).toBe(hits);
    // An older Pinduoduo record without detail images is rebuilt from its saved page data first.
    const old = join(d.account.captureRoot, "777");
    mkdirSync(old, { recursive: true });
    // This record has no detailImages at all, and its folder is still empty, so the first attempt
    // has nothing to rebuild from and must ask for a new collection.
    doubles.business.records.get("curated")!.set("cand-old", { id: "cand-old", revision: 1, status: "NEEDS_HUMAN", capture: { source: { platform: "pdd", itemId: "777" }, images: [] } });
    expect(await d.handleCommand("cacheImages", { id: "cand-old" })).toEqual({ ok: false, error: "旧商品缺少完整详情图原始缓存，请重新采集后上架" });
    // One gallery picture and the detail pictures are enough for the rebuild; the same command
    // then succeeds and saves one main and one detail image.
    writeFileSync(join(old, "rawdata.json"), JSON.stringify({ goods: { goodsID: "777", goodsName: "旧款宠物梳", topGallery: [goods.topGallery[0]], detailGallery: goods.detailGallery, skus: [] }, mall: { mallName: "宠物好物店" } }));
    const rebuilt = (await d.handleCommand("cacheImages", { id: "cand-old" })) as any;
    expect(rebuilt.ok).toBe(true);
    // The rebuild goes through the business side, which the recorded call proves; the images are
    // not merely taken from the file by the desktop.
    expect(doubles.calls).toContain("call:refresh-source");
    expect(rebuilt.result.saved.map((s: any) => s.kind)).toEqual(["main", "detail"]);
    // The item id names the goods folder, as 123456 and 777 do above, so an id made of path steps
    // is refused.
    doubles.business.records.get("curated")!.set("cand-2", { id: "cand-2", revision: 1, status: "NEEDS_HUMAN", capture: { source: { platform: "pdd", itemId: "../../escape" }, images: [], detailImages: [] } });
    expect(await d.handleCommand("cacheImages", { id: "cand-2" })).toEqual({ ok: false, error: "商品ID无效" });
    expect(existsSync(join(d.account.captureRoot, "..", "escape"))).toBe(false);
  });

  it("opens a saved candidate video in a preview window inside its goods folder only, reads its player and closes it", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d, doubles } = started;
    const folder = join(d.account.captureRoot, "123456");
    mkdirSync(folder, { recursive: true });
    // The text is 18 bytes long, as the index below states, but it is no video, which is why the
    // player reports a failure later on.
    writeFileSync(join(folder, "video-01.mp4"), Buffer.from("not really a video"));
    // This file really exists, so the refusal of index 2 is about where it lies and not about a
    // missing file.
    writeFileSync(join(d.account.captureRoot, "outside.mp4"), "x");
    writeFileSync(join(folder, "videos.json"), JSON.stringify({ detected: 3, saved: [{ index: 1, file: "video-01.mp4", bytes: 18, sha256: "ab" }, { index: 2, file: "../outside.mp4", bytes: 1, sha256: "cd" }], failed: [] }));
    doubles.business.records.get("curated")!.set("cand-v", { id: "cand-v", revision: 1, status: "NEEDS_HUMAN", capture: { source: { platform: "pdd", itemId: "123456" }, videos: [] } });
    expect(await d.handleCommand("videoPreviewStatus")).toEqual({ ok: false, error: "没有打开的商品视频预览窗口" });
    // The index is accepted as a string too: it finds the second entry and gets as far as the
    // location check. Index 3 was detected but never saved, so it has no entry to open.
    expect(await d.handleCommand("openCandidateVideo", { id: "cand-v", index: "2" })).toEqual({ ok: false, error: "视频文件位置无效" });
    expect(await d.handleCommand("openCandidateVideo", { id: "cand-v", index: 3 })).toEqual({ ok: false, error: "该商品没有已保存的对应视频" });
    // Without an index the first video is opened.
    expect(await d.handleCommand("openCandidateVideo", { id: "cand-v" })).toMatchObject({ ok: true, result: { file: join(folder, "video-01.mp4"), bytes: 18 } });
    const preview = started.rt.windows().find((w) => w.title() === "岚析ERP · 商品介绍视频")!;
    // The preview page gets no bridge, so its script has no way to send desktop commands.
    expect(await preview.page.run(() => typeof (window as any).erpDesktop)).toBe("undefined");
    // The player finds out that it cannot decode the file some time after the window opens, so the
    // status is asked until the message appears.
    await expect.poll(async () => ((await d.handleCommand("videoPreviewStatus")) as any).result?.message).toBe("应用内无法播放此视频，请用 CLI 查看本地文件。");
    expect(await d.handleCommand("closeVideoPreview")).toEqual({ ok: true, closed: true });
    // Closing when nothing is open is no error; closed tells the caller whether there was a window
    // to close.
    expect(await d.handleCommand("closeVideoPreview")).toEqual({ ok: true, closed: false });
  });
});
