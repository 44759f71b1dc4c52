// The updater against a signed feed on a loopback HTTPS server with a test certificate.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { MenuItem, MessageBoxOptions, NativeUi, Win } from "../../desktop/runtime/api.ts";
import { BUSY_AT_INSTALL, createUpdater, FEED_INVALID, feedEngine, NOT_INSTALLED, type UpdateEngine } from "../../desktop/updates/index.ts";
import { stringifyYaml } from "../../lib/feed-yaml.ts";
import { blockMapBytes, blockMapOf } from "../../scripts/release/block-map.ts";
import { bytesRoute, tlsServer, type TlsServer } from "../support/tls-server.ts";

/**
 * One repeated byte value, so a test can make an installer of equal length but different digest by
 * filling with another value.
 */
const INSTALLER = Buffer.alloc(300_000, 3);
/**
 * A SHA-512 digest has 64 bytes, which is 88 characters of padded base64 ending in "==". The
 * malformed digests further down are built around that form.
 */
const SHA512 = createHash("sha512").update(INSTALLER).digest("base64");
const NAME = "CorvaneERP-4.5.19-setup.exe";
/**
 * The overrides are spread last into the single file entry and change nothing else, so a case such
 * as size 0 differs from a valid feed in just that field.
 */
const feed = (entry: Record<string, string | number> = {}) => Buffer.from(stringifyYaml({ version: "4.5.19", files: [{ url: NAME, sha512: SHA512, size: INSTALLER.length, ...entry }], path: NAME, sha512: SHA512, releaseNotes: "- 修复同步" }));

let server: TlsServer;
let keys: { publicKey: KeyObject; privateKey: KeyObject };
/**
 * Every temporary folder made by the helpers and tests goes in here for removal after the test.
 */
const folders: string[] = [];
beforeAll(async () => {
  server = await tlsServer();
  keys = generateKeyPairSync("ed25519");
});
afterAll(() => server.close());
afterEach(() => {
  // The server is shared by all tests, so routes left in place would let one test's feed or block
  // map answer the next one. The request log is not emptied here; withBase does that.
  server.routes.clear();
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true }));
});

/**
 * Serves feed, signature and installer together. A null signer leaves the signature route out, and
 * another installer can be served under an unchanged feed to make the two disagree.
 */
function publish(text: Buffer, signer: KeyObject | null = keys.privateKey, installer: Buffer = INSTALLER) {
  server.routes.set("/downloads/latest.yml", bytesRoute(text));
  // The signature covers the exact bytes served and is sent as base64 text. The algorithm is null
  // because Ed25519 takes no separate digest.
  if (signer) server.routes.set("/downloads/latest.yml.sig", bytesRoute(Buffer.from(sign(null, text, signer).toString("base64"))));
  server.routes.set(`/downloads/${NAME}`, bytesRoute(installer));
}

/**
 * Builds the real feed engine on a new cache folder, with launching and quitting replaced by
 * entries in one event list. Since progress, log lines, launch and quit share that list, tests can
 * also check their order.
 */
function engine(extra: { packaged?: boolean; ca?: string | null } = {}) {
  const cache = mkdtempSync(join(tmpdir(), "erp-update-cache-"));
  folders.push(cache);
  const events: string[] = [];
  const made = feedEngine({
    origin: server.origin,
    publicKey: keys.publicKey,
    packaged: extra.packaged ?? true,
    cacheDirectory: cache,
    progress: (percent) => void events.push(`progress ${percent}`),
    quit: () => void events.push("quit"),
    logError: (line) => void events.push(line),
    ca: extra.ca === null ? undefined : server.ca,
    // Cuts the random cache folder off the path, so the expected event can be written as "launch
    // /pending/" and the file name.
    launch: async (file, args) => void events.push(`launch ${file.slice(cache.length)} ${args.join(" ")}`),
  });
  return { engine: made, cache, events };
}

describe("the engine over the signed feed", () => {
  it("checks, downloads into the pending cache with progress, and installs after checking the installer again", async () => {
    publish(feed());
    const { engine: e, cache, events } = engine();
    const release = await e.checkRelease();
    expect(release).toEqual({ version: "4.5.19", size: INSTALLER.length, notes: "- 修复同步" });
    await e.download(release!);
    expect(readFileSync(join(cache, "pending", NAME)).equals(INSTALLER)).toBe(true);
    const shown = events.filter((line) => line.startsWith("progress")).map((line) => Number(line.split(" ")[1]));
    expect(shown.at(-1)).toBe(100);
    // Progress must not go backwards. The copy matters because sort works in place, and the
    // numeric comparison because the default one compares as text and puts 100 before 20.
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    await e.install(release!);
    // The installer has to be started before the program quits, so the order of these last two
    // events is part of the check.
    expect(events.slice(-2)).toEqual([`launch /pending/${NAME} --updated --force-run`, "quit"]);
  });

  it.each([
    ["unsigned", () => publish(feed(), null)],
    ["signed by another key", () => publish(feed(), generateKeyPairSync("ed25519").privateKey)],
    ["changed after signing", () => {
      publish(feed());
      // Replaces the feed after publish has signed it: the signature route still holds the
      // signature of the earlier text, which does not fit the text with size 5.
      server.routes.set("/downloads/latest.yml", bytesRoute(feed({ size: 5 })));
    }],
  ])("refuses a feed that is %s", async (_, setup) => {
    // The table holds functions, run only here, because the server and the keys do not exist until
    // beforeAll has run, after the table is built.
    setup();
    const { engine: e, events } = engine();
    await expect(e.checkRelease()).rejects.toThrow("更新源签名无效，已拒绝此更新");
    // Nothing but the one log line may appear: a refused feed causes no progress, launch or quit.
    expect(events).toEqual(["Software update: 更新源签名无效，已拒绝此更新"]);
  });

  // Each case breaks one property. The URL-safe digest has the right 88 characters but an alphabet
  // that standard base64 lacks; the SHA-256 one is valid base64 of 32 bytes where 64 are needed.
  it.each([
    ["another file name", { url: "CorvaneERP-4.5.19-setup.exe.bak" }],
    ["size 0", { size: 0 }],
    ["a fractional size", { size: 1.5 }],
    ["an unpadded digest", { sha512: SHA512.replace(/==$/, "") }],
    ["a URL-safe digest", { sha512: `${"-".repeat(86)}==` }],
    ["a SHA-256 digest", { sha512: createHash("sha256").update(INSTALLER).digest("base64") }],
  ])("refuses a feed entry with %s", async (_, entry) => {
    // The broken entry is signed with the right key, so the refusal comes from the feed's content
    // and not from its signature.
    publish(feed(entry));
    await expect(engine().engine.checkRelease()).rejects.toThrow(FEED_INVALID);
  });

  it("refuses outside the installed package, and a server whose certificate is not trusted", async () => {
    publish(feed());
    await expect(engine({ packaged: false }).engine.checkRelease()).rejects.toThrow(NOT_INSTALLED);
    // Passing null leaves the test authority out, so the connection itself fails. The wording
    // comes from the TLS layer, hence the loose pattern.
    await expect(engine({ ca: null }).engine.checkRelease()).rejects.toThrow(/certificate/i);
  });

  it("keeps no installer whose bytes differ from the feed's digest, and installs none", async () => {
    // The served file has the length the feed states and other bytes, so a size comparison cannot
    // catch it and the digest has to.
    publish(feed(), keys.privateKey, Buffer.alloc(INSTALLER.length, 4));
    const { engine: e, cache, events } = engine();
    const release = (await e.checkRelease())!;
    await expect(e.download(release)).rejects.toThrow("更新安装包校验失败，请稍后重试");
    expect(existsSync(join(cache, "pending", NAME))).toBe(false);
    // The name with .partial is checked as well, so that a failed download leaves no unfinished
    // file behind either.
    expect(existsSync(join(cache, "pending", `${NAME}.partial`))).toBe(false);
    // The release object is still valid here, so install has to refuse by itself when no good
    // installer is in the cache.
    await expect(e.install(release)).rejects.toThrow("更新安装包校验失败，请稍后重试");
    expect(events).not.toContain("quit");
  });
});

describe("the differential download", () => {
  // The new installer differs from the cached base in 8 KiB from byte 100,000: blocks 24 to 26 of 4 KiB.
  const NEXT = randomBytes(300_000);
  // The pieces are 100,000, 8,192 and 191,808 bytes, together 300,000 again, so everything after
  // the changed part keeps its offset.
  const BASE = Buffer.concat([NEXT.subarray(0, 100_000), randomBytes(8192), NEXT.subarray(108_192)]);
  const nextFeed = () => feed({ sha512: createHash("sha512").update(NEXT).digest("base64"), size: NEXT.length });
  // Matches the installer's exact path, so requests for the feed, its signature and the block map
  // are not counted.
  const installerRequests = () => server.requests.filter((r) => r.path === `/downloads/${NAME}`);
  // Puts the old installer where the engine looks for its base. This must happen before the
  // download, which otherwise has nothing to copy blocks from.
  const withBase = () => {
    const made = engine();
    writeFileSync(join(made.cache, "installer.exe"), BASE);
    // Emptied in place, so that the server goes on recording into the same array and earlier
    // tests' requests are gone.
    server.requests.length = 0;
    return made;
  };

  it("copies the blocks the cached base holds and fetches only the changed ones, one range a request", async () => {
    publish(nextFeed(), keys.privateKey, NEXT);
    server.routes.set(`/downloads/${NAME}.blockmap`, bytesRoute(blockMapBytes(blockMapOf(NEXT, 4096))));
    const { engine: e, cache, events } = withBase();
    const release = (await e.checkRelease())!;
    await e.download(release);
    expect(readFileSync(join(cache, "pending", NAME)).equals(NEXT)).toBe(true);
    // Blocks 24 to 26 are neighbours and share one request for bytes 98304 to 110591, which is
    // 12,288 of the 300,000 bytes.
    expect(installerRequests()).toEqual([{ method: "GET", path: `/downloads/${NAME}`, range: `bytes=${24 * 4096}-${27 * 4096 - 1}` }]);
    // Progress still reaches 100 although most of the file came from the cache and not over the
    // network.
    expect(events.filter((line) => line.startsWith("progress")).at(-1)).toBe("progress 100");
    // Once installed, that installer is the base of the next update.
    await e.install(release);
    expect(readFileSync(join(cache, "installer.exe")).equals(NEXT)).toBe(true);
  });

  it.each([
    ["no block map on the feed", () => {}, () => NEXT],
    ["a block map one byte short", () => server.routes.set(`/downloads/${NAME}.blockmap`, bytesRoute(blockMapBytes({ version: "2", files: [{ name: "file", offset: 0, sizes: [NEXT.length - 1], checksums: ["x"] }] }))), () => NEXT],
    ["ranges answered with the whole file", () => {
      server.routes.set(`/downloads/${NAME}.blockmap`, bytesRoute(blockMapBytes(blockMapOf(NEXT, 4096))));
      // The second argument makes the route ignore ranges and send the whole file, which must not
      // be taken for the requested blocks.
      server.routes.set(`/downloads/${NAME}`, bytesRoute(NEXT, false));
    }, () => NEXT],
  ])("falls back to the whole installer with %s, and still checks its digest", async (_, setup, expected) => {
    publish(nextFeed(), keys.privateKey, NEXT);
    // Runs after publish because one case replaces the installer route that publish has just set.
    setup();
    const { engine: e, cache, events } = withBase();
    await e.download((await e.checkRelease())!);
    expect(readFileSync(join(cache, "pending", NAME)).equals(expected())).toBe(true);
    // The log line shows that a differential download was tried and given up, not that the engine
    // skipped it.
    expect(events.some((line) => line.startsWith("Software update: differential download failed"))).toBe(true);
    // The last request for the installer carries no range, which means the whole file was fetched.
    expect(installerRequests().at(-1)).toMatchObject({ range: undefined });
  });

  it("keeps nothing when blocks fetched by range do not add up to the feed's digest", async () => {
    // The server's installer is not the one the feed describes: the ranges differ from the block map.
    publish(nextFeed(), keys.privateKey, randomBytes(NEXT.length));
    // The block map describes the right installer while the server holds random bytes of the same
    // length, so neither the ranges nor the whole file can meet the feed's digest.
    server.routes.set(`/downloads/${NAME}.blockmap`, bytesRoute(blockMapBytes(blockMapOf(NEXT, 4096))));
    const { engine: e, cache } = withBase();
    await expect(e.download((await e.checkRelease())!)).rejects.toThrow("更新安装包校验失败，请稍后重试");
    expect(existsSync(join(cache, "pending", NAME))).toBe(false);
  });
});

describe("createUpdater", () => {
  // Sets up the updater with a fake engine and recorded dialogs and menus. The answers are button
  // indexes used up one per dialog; a test replaces single engine methods through the first
  // argument.
  function updater(fake: Partial<UpdateEngine> = {}, answers: number[] = []) {
    const home = mkdtempSync(join(tmpdir(), "erp-updater-"));
    folders.push(home);
    const boxes: MessageBoxOptions[] = [];
    const menus: MenuItem[][] = [];
    const announced: string[] = [];
    // An object read through busy() at every call, so a test can change the answer after the
    // updater has been created.
    const state = { busy: false };
    const ui: NativeUi = {
      popupMenu: async (items) => void menus.push(items),
      // Once the answers run out, the dialog returns its cancel button, just as a dismissed one
      // would.
      messageBox: async (_, options) => (boxes.push(options), answers.shift() ?? options.cancelId),
    };
    const bundle = createUpdater({
      directory: join(home, "updates"),
      getWindow: () => null,
      busy: () => state.busy,
      announce: (type, message) => void announced.push(`${type} ${message}`),
      host: { ui, version: "4.5.2", focusedWindow: () => null, quit: () => {}, packaged: true, cacheDirectory: join(home, "cache"), settings: {} },
      engine: {
        checkRelease: async () => ({ version: "4.5.19", size: 1.5 * 1024 * 1024, notes: "- 修复同步" }),
        download: async () => {},
        install: async () => {},
        ...fake,
      },
    });
    return { bundle, boxes, menus, announced, state };
  }

  it("prompts with the release's dialog, and a dismissed prompt counts as later", async () => {
    const u = updater();
    expect(await u.bundle.check()).toEqual({ available: true, reminded: true, version: "4.5.19" });
    // No answers were given, so the dialog returned cancelId 1, the button for later. The size of
    // 1.5 * 1024 * 1024 bytes appears as 1.5 MB.
    expect(u.boxes).toEqual([{ type: "info", title: "岚析ERP · 发现新版本", message: "岚析ERP v4.5.19 已发布", detail: expect.stringContaining("新版安装包：1.5 MB"), buttons: ["下载并更新", "稍后"], defaultId: 0, cancelId: 1 }]);
  });

  it("refuses the install when work started after the download finished, and shows it", async () => {
    // The single answer 0 presses the download button; the dialog about the refusal then falls
    // back to its cancel button.
    const u = updater({}, [0]);
    // Counts reads of busy: the first gives 1 > 1, false, and the second 2 > 1, true.
    let reads = 0;
    // busy() is false right after the download and true at the install step.
    Object.defineProperty(u.state, "busy", { get: () => ++reads > 1 });
    // The refusal is returned as an error value, so check() does not reject.
    expect(await u.bundle.check()).toEqual({ error: BUSY_AT_INSTALL });
    expect(u.boxes.at(-1)).toMatchObject({ title: "岚析ERP · 软件更新", message: BUSY_AT_INSTALL, buttons: ["知道了"] });
  });

  it("shows the menu with the running version; its check box turns automatic checks off", async () => {
    const u = updater();
    const menu = await u.bundle.menu();
    expect(menu).toEqual({ ok: true, automatic: true, version: "4.5.2", checking: false });
    const [items] = u.menus;
    expect(items.map((item) => [item.label, item.type, item.enabled, item.checked])).toEqual([
      ["当前版本 v4.5.2", undefined, false, undefined],
      ["检查更新", undefined, true, undefined],
      [undefined, "separator", undefined, undefined],
      ["自动检查更新（每天提醒一次）", "checkbox", undefined, true],
    ]);
    items[3].click?.();
    // The click handler returns nothing to wait for, so the setting is polled.
    await expect.poll(() => u.bundle.updater.status().automatic).toBe(false);
  });

  it("with its default engine, downloads from the signed feed with progress and postpones the install while busy", async () => {
    publish(feed());
    const home = mkdtempSync(join(tmpdir(), "erp-updater-"));
    folders.push(home);
    const announced: string[] = [];
    const bars: number[] = [];
    const boxes: MessageBoxOptions[] = [];
    const window = { id: 1 } as Win;
    const bundle = createUpdater({
      directory: join(home, "updates"),
      getWindow: () => window,
      // Busy from start to end: the download must still run to completion, and only the install
      // has to wait.
      busy: () => true,
      announce: (type, message) => void announced.push(`${type} ${message}`),
      host: {
        ui: { popupMenu: async () => {}, messageBox: async (parent, options) => (expect(parent).toBe(window), boxes.push(options), 0) },
        version: "4.5.2",
        focusedWindow: () => null,
        quit: () => {},
        packaged: true,
        cacheDirectory: join(home, "cache"),
        settings: { ERP_DOWNLOAD_ORIGIN: server.origin, ERP_UPDATE_PUBLIC_KEY: keys.publicKey.export({ type: "spki", format: "pem" }).toString() },
        setProgress: (_, fraction) => void bars.push(fraction),
        ca: server.ca,
      },
    });
    expect(await bundle.check()).toEqual({ available: true, downloaded: true });
    expect(announced.at(-1)).toBe("update 正在下载更新：100%");
    expect(announced.every((line) => /^update 正在下载更新：\d+%$/.test(line))).toBe(true);
    expect(bars.at(-2)).toBe(1);
    // After the full bar at 1 comes -1, which takes the progress bar off the window.
    expect(bars.at(-1)).toBe(-1);
    expect(boxes.map((box) => box.title)).toEqual(["岚析ERP · 发现新版本", "岚析ERP · 软件更新"]);
    // The checked installer stays in the pending folder, ready for a later install without another
    // download.
    expect(readFileSync(join(home, "cache", "pending", NAME)).equals(INSTALLER)).toBe(true);
  });
});
