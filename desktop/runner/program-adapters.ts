// The program's one adapter refresher, over the copies the program loaded at
// start. A page counts as busy while a protocol client is attached to it,
// unless the only listener is the passive 1688 observer.
import type { View } from "../runtime/api.ts";
import { isAlibabaPassiveObserver } from "../alibaba/index.ts";
import * as backgroundInput from "./background-input.ts";
import * as listingReader from "./listing-reader.ts";
import * as tabCleanup from "./tab-cleanup.ts";
import { createAdapterRefresh, loadAgentBrowser, type AdapterModule, type AdapterRefresh, type RefreshResult } from "./adapter-refresh.ts";

const holder: { refresh?: AdapterRefresh } = {};
let pages: () => View[] = () => [];

const attachedPages = () => pages().filter((v) => !v.isClosed() && v.debugger.isAttached()).map((v) => String(v.id));

function make(): AdapterRefresh {
  return createAdapterRefresh({
    loaded: { "desktop/background-input": backgroundInput, "desktop/agent-tab-cleanup": tabCleanup, "desktop/platform-listing": listingReader },
    busyPages: () => pages().filter((v) => !v.isClosed() && v.debugger.isAttached() && !isAlibabaPassiveObserver(v)).map((v) => String(v.id)),
    attachedPages,
  });
}

/** Binds the refresher to the runtime's pages (the main process does this once). */
export function watchPages(views: () => View[]): void {
  pages = views;
}

export function reloadProgramAdapters(): Promise<RefreshResult> {
  return loadAgentBrowser(holder, make);
}

/** The current copy of a listed adapter for the runner's next use. */
export function programAdapter(name: string): Promise<AdapterModule> {
  holder.refresh ??= make();
  return holder.refresh.adapter(name);
}
