// The passive network observer of a 1688 tab: it keeps, per page, the SKU model
// of the offer-detail service answer that belongs to the offer on view. It only
// reads (Network events and bodies), stays bounded, and never logs a body.
import { holdDebugger, type DebuggerLease } from "../runner/debugger-registry.ts";
import type { View } from "../runtime/api.ts";
import { skuModel, type SkuModel, unwrapJsonp } from "./sku-model.ts";

const MAX_TRACKED = 50;
const MAX_BODY = 2_000_000;
const SERVICE = /mmga\.offerdetail\.service/i;

/** What a page's last accepted answer left: its model, or the refusal of a model too large to keep. */
export type CachedModel = { page: string; model: SkuModel } | { page: string; refused: string };

const cache = new WeakMap<View, CachedModel>();
/** Per page, the service answers seen leaving and not yet read or failed: request id → the document that asked. */
const inFlight = new WeakMap<View, Map<string, string>>();
const observers = new WeakSet<Function>();
const observed = new WeakSet<View>();

export function isOfferPage(address: unknown): boolean {
  try {
    const url = new URL(String(address));
    return url.protocol === "https:" && url.hostname === "detail.1688.com" && /^\/offer\/\d+\.html$/.test(url.pathname);
  } catch {
    return false;
  }
}

function isServiceRequest(address: unknown): boolean {
  try {
    const url = new URL(String(address));
    return url.hostname.endsWith(".1688.com") && SERVICE.test(url.pathname);
  } catch {
    return false;
  }
}

/** The page's cached entry when it belongs to the address the page shows now. */
export function cachedModel(page: View): CachedModel | undefined {
  const entry = cache.get(page);
  return entry && !page.isClosed() && entry.page === page.url() ? entry : undefined;
}

/** True while a service answer for the address on view is still on its way, so its model may yet arrive. */
export function modelPending(page: View): boolean {
  const flight = inFlight.get(page);
  if (!flight || page.isClosed()) return false;
  const shown = page.url();
  return [...flight.values()].some((document) => document === shown);
}

/** True when every debugger message listener of the page is this observer, so the page is not otherwise driven. */
export function isAlibabaPassiveObserver(page: View): boolean {
  const listeners = page.debugger.messageListeners();
  return listeners.length > 0 && listeners.every((fn) => observers.has(fn));
}

/** Attaches the observer to a 1688 tab's page for the life of the page. */
export function observeAlibaba(page: View): void {
  if (page.isClosed() || observed.has(page)) return;
  observed.add(page);
  const dbg = page.debugger;
  const tracked = new Map<string, string>();
  const flight = new Map<string, string>();
  inFlight.set(page, flight);
  const offs: Array<() => void> = [];
  let lease: DebuggerLease | null = null;

  const accept = async (requestId: string, document: string, encoded: number) => {
    if (page.isClosed() || page.url() !== document || encoded > MAX_BODY) return;
    const answer = await (lease ?? dbg).send("Network.getResponseBody", { requestId });
    const body = answer?.base64Encoded ? Buffer.from(String(answer.body), "base64").toString("utf8") : String(answer?.body ?? "");
    if (body.length > MAX_BODY) return;
    const json = unwrapJsonp(body) as { data?: { skuSelectorBizModel?: unknown } } | null;
    let entry: CachedModel | null;
    try {
      const model = skuModel(json?.data?.skuSelectorBizModel);
      entry = model ? { page: document, model } : null;
    } catch (error) {
      // Kept as the page's refusal: the capture must refuse the offer, not read it without its SKU map.
      entry = { page: document, refused: (error as Error).message };
    }
    if (entry && !page.isClosed() && page.url() === document) cache.set(page, entry);
  };

  const listener = (method: string, params: any) => {
    if (method === "Network.requestWillBeSent") {
      const document = String(params?.documentURL ?? "");
      if (!isServiceRequest(params?.request?.url) || !isOfferPage(document)) return;
      if (tracked.size >= MAX_TRACKED) tracked.clear();
      if (flight.size >= MAX_TRACKED) flight.clear();
      tracked.set(String(params.requestId), document);
      flight.set(String(params.requestId), document);
    } else if (method === "Network.loadingFinished") {
      const id = String(params?.requestId);
      const document = tracked.get(id);
      if (document === undefined) return;
      tracked.delete(id);
      accept(id, document, Number(params?.encodedDataLength ?? 0)).catch(() => undefined).finally(() => flight.delete(id));
    } else if (method === "Network.loadingFailed") {
      const id = String(params?.requestId);
      tracked.delete(id);
      flight.delete(id);
    }
  };
  observers.add(listener);

  offs.push(page.on("navigated", () => {
    tracked.clear();
    flight.clear();
    cache.delete(page);
  }));
  offs.push(page.on("closed", () => {
    for (const off of offs) off();
    tracked.clear();
    flight.clear();
    cache.delete(page);
    void lease?.release();
  }));
  offs.push(dbg.onMessage(listener));
  // Held as a passive holder: it never makes the page busy for tools that need it.
  (async () => {
    lease = await holdDebugger(page, "1688-observer", { passive: true });
    await lease.send("Network.enable").catch(() => undefined);
  })().catch(() => undefined);
}
