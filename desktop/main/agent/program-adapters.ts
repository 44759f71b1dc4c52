// The program's one adapter refresher, over the copies the program loaded at
// start. A page counts as busy while a protocol client other than a passive
// observer holds it (the debugger registry names them).
import type { View } from "../../runtime/api.ts";
import * as backgroundInput from "../../runner/background-input.ts";
import * as listingReader from "../../runner/listing-reader.ts";
import * as listingForm from "../../listing-form/index.ts";
import * as mainImages from "../../listing-images/index.ts";
import * as catalogue from "../../catalogue/index.ts";
import { debuggerTaken } from "../../runner/debugger-registry.ts";
import * as tabCleanup from "../../runner/tab-cleanup.ts";
import * as research from "../../research/index.ts";
import { createAdapterRefresh, loadAgentBrowser, type AdapterModule, type AdapterRefresh, type RefreshResult } from "../../runner/adapter-refresh.ts";

const holder: { refresh?: AdapterRefresh } = {};
let pages: () => View[] = () => [];

const attachedPages = () => pages().filter((v) => !v.isClosed() && v.debugger.isAttached()).map((v) => String(v.id));

function make(): AdapterRefresh {
  return createAdapterRefresh({
    loaded: {
      "desktop/background-input": backgroundInput, "desktop/agent-tab-cleanup": tabCleanup, "desktop/platform-listing": listingReader, "desktop/listing-copy": listingForm, "desktop/listing-sales": listingForm,
      "desktop/listing-variants": listingForm, "desktop/variant-labels": listingForm, "desktop/zero-stock": listingForm, "desktop/weight-chart": listingForm, "desktop/reference-chart": listingForm,
      "desktop/product-maintenance": catalogue, "desktop/product-copy": catalogue, "desktop/listing-main-images": mainImages, "desktop/listing-detail-images": mainImages,
      "desktop/sourcing-filter": research,
    },
    // A passive observer holding a page's debugger does not make it busy.
    busyPages: () => pages().filter((v) => !v.isClosed() && debuggerTaken(v)).map((v) => String(v.id)),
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
