// Hidden read windows of the background shop work: one window per reading, on
// the browsing partition of the shop's signed-in TikTok tab, with no bridge
// and no preload, pop-ups denied and every navigation off the seller-centre
// origin blocked. A window shows itself only for a verification hand-off.
import { randomUUID } from "node:crypto";
import { resolveListingVerification, type ListingVerificationOptions } from "../runner/listing-verification.ts";
import type { DesktopRuntime, View, Win } from "../runtime/api.ts";
import { SELLER_ORIGIN } from "../shop-pages/settings.ts";

export const READ_WINDOW_TITLE = "岚析ERP · 店铺验证";
const NO_PROFILE = "缺少已登录店铺的独立同步环境";
/**
 * Matched against the whole pathname: `/product/manage?tab=all` passes because the query is not
 * part of it, while `/product/manage/1` is refused.
 */
const READ_PATHS = new Set(["/product/manage", "/homepage"]);

export type VerifyOptions = Pick<ListingVerificationOptions, "shop" | "check" | "notify"> & { initialVerification?: unknown };

export type ReadWindows = {
  open(address: string, profileId: string): Promise<string>;
  site(id: string): View;
  verify(id: string, options: VerifyOptions): Promise<boolean>;
  close(id: string): Promise<void>;
  closeAll(): Promise<void>;
};

export type ReadWindowDeps = {
  rt: Pick<DesktopRuntime, "createWindow">;
  partitionFor: (profileId: string) => string | undefined;
  origin?: string;
  /** The hand-off of a challenge; the program's own by default (tests shorten its waits). */
  resolve?: typeof resolveListingVerification;
};

export function createListingReadBrowser(deps: ReadWindowDeps): ReadWindows {
  const origin = deps.origin ?? SELLER_ORIGIN;
  // Keyed by the random id that `open` returns. An entry leaves through `close` or a failed load,
  // so a window closed by other means keeps its entry until then, and `windowOf` has to ask
  // `isClosed` too.
  const windows = new Map<string, Win>();
  const resolve = deps.resolve ?? resolveListingVerification;

  const windowOf = (id: string) => {
    const win = windows.get(id);
    if (!win || win.isClosed()) throw new Error("同步页面已关闭");
    return win;
  };

  async function open(address: string, profileId: string): Promise<string> {
    const partition = deps.partitionFor(profileId);
    let url: URL | undefined;
    try {
      url = new URL(address);
    } catch {
      url = undefined;
    }
    // Refused before a window exists; a missing partition, an unparsable address, a foreign origin
    // and an unlisted path all give the same message.
    if (!partition || !url || url.origin !== origin || !READ_PATHS.has(url.pathname)) throw new Error(NO_PROFILE);
    const win = deps.rt.createWindow({ partition, title: "岚析ERP", width: 1280, height: 900, show: false });
    win.setSkipTaskbar(true);
    const page = win.page;
    page.setPopupHandler(() => undefined);
    // Whole origins are compared, so a change of scheme, host or port is refused as well.
    page.setNavigationGuard((next) => {
      try {
        return new URL(next).origin === origin;
      } catch {
        return false;
      }
    });
    const id = randomUUID();
    // Registered before the load, so that `closeAll` also reaches a window whose first page is
    // still loading.
    windows.set(id, win);
    try {
      await page.load(url.href);
    } catch (error) {
      // The caller gets no id when the load fails and could not close the window itself.
      windows.delete(id);
      win.close();
      throw error;
    }
    return id;
  }

  // Resolves with the hand-off's own answer; the page comes from `windowOf`, so an unknown id or a
  // closed window rejects before any hand-off starts.
  async function verify(id: string, options: VerifyOptions): Promise<boolean> {
    const win = windowOf(id);
    return resolve(win.page, {
      id,
      shop: options.shop,
      check: options.check,
      notify: options.notify,
      show: () => {
        win.setTitle(READ_WINDOW_TITLE);
        win.setAlwaysOnTop(true);
        win.setSkipTaskbar(false);
        win.show();
        win.focus();
      },
      hide: () => {
        // The window may have been closed during the hand-off; there is nothing left to put back
        // then.
        if (win.isClosed()) return;
        win.setAlwaysOnTop(false);
        win.hide();
        win.setSkipTaskbar(true);
      },
    });
  }

  // Harmless for an unknown id and on a second call; the entry goes first, so `site` refuses the
  // id from here on.
  async function close(id: string): Promise<void> {
    const win = windows.get(id);
    windows.delete(id);
    if (win && !win.isClosed()) win.close();
  }

  return {
    open,
    site: (id) => windowOf(id).page,
    verify,
    close,
    closeAll: async () => {
      // Walks a copy of the ids, because `close` deletes from the map meanwhile.
      for (const id of [...windows.keys()]) await close(id);
    },
  };
}
