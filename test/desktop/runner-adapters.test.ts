// The adapter refresh against a real page: while background input holds a
// protocol connection to a seller-centre tab, a changed adapter is not
// swapped; once the input is done it is.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADAPTERS, createAdapterRefresh, loadAgentBrowser, REFRESH_BUSY } from "../../desktop/runner/adapter-refresh.ts";
import { session } from "../../desktop/runner/background-input.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";

let desk: FixtureDesktop;
let view: View;
let folder: string;

beforeAll(async () => {
  desk = await startFixtureDesktop({ partition: "persist:adapters-shell", title: "t", width: 1280, height: 900 });
  view = desk.mount("persist:adapters");
  await signInSeller(view);
  // Waits up to 300 × 50 ms = 15 s for sign-in to reach the homepage before loading the create
  // page.
  for (let i = 0; i < 300 && !view.url().includes("/homepage"); i++) await new Promise((r) => setTimeout(r, 50));
  await view.load(`${ORIGINS.ttSeller}/product/create?shop_region=MY`);
  folder = mkdtempSync(join(tmpdir(), "erp-adapters-"));
  mkdirSync(join(folder, "runner"));
  // Recursive creation tolerates adapters that share a directory, and each directory must exist
  // before its stub is written.
  for (const { file } of ADAPTERS) mkdirSync(dirname(join(folder, file)), { recursive: true });
  for (const { file } of ADAPTERS) writeFileSync(join(folder, file), "export const version = () => 1;\n");
}, 60_000);

afterAll(async () => {
  await desk?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("adapter refresh beside a real page", () => {
  it("refuses while a real-key input session is open on a background tab, naming the page, and swaps once it has closed", async () => {
    // Closed views are filtered out before their debugger is touched. The list is computed on
    // every call, so it follows the session opening and closing.
    const attached = () => desk.rt.views().filter((v) => !v.isClosed() && v.debugger.isAttached()).map((v) => String(v.id));
    // The loaded module answers 1 like the stubs on disk, so a later 2 can only come from a swap.
    const holder = { refresh: createAdapterRefresh({ folder, busyPages: attached, attachedPages: attached, loaded: { "desktop/platform-listing": { version: () => 1 } } }) };
    // Written after the refresh object exists, so this is the one change it has to pick up.
    writeFileSync(join(folder, "runner/listing-reader.ts"), "export const version = () => 2;\n");
    let refused: unknown;
    await session(view, async (send) => {
      await send("Input.insertText", { text: "" });
      // The attempt has to run inside the callback, while the connection is held. Catching the
      // error as a value lets the session end normally and leaves the assertions until afterwards.
      refused = await loadAgentBrowser(holder, () => holder.refresh).catch((e) => e);
    });
    expect(refused).toMatchObject({ code: "ADAPTER_REFRESH_BUSY", message: `${REFRESH_BUSY}（输入处理中=true；验证码观察中=false；调试连接页面ID=${view.id}）` });
    // A refusal leaves the old module in service, so version 1 still answers although the file
    // already says 2.
    expect((await holder.refresh.adapter("desktop/platform-listing")).version()).toBe(1);
    expect(view.debugger.isAttached()).toBe(false);
    // With the debugger detached, the same call on the same holder succeeds, and count is 1 for
    // the single rewritten file.
    expect(await loadAgentBrowser(holder, () => holder.refresh)).toEqual({ refreshed: true, count: 1 });
    expect((await holder.refresh.adapter("desktop/platform-listing")).version()).toBe(2);
  }, 60_000);
});
