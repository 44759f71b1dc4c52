// Listing adapters are read from their files inside the program's own folder
// and may be replaced while the desktop runs. A refresh fingerprints the fixed
// list; when a file changed and no page operation runs, the loaded copies are
// dropped so their next user loads the current file. Nothing outside the list,
// and no path outside the program folder, is ever loaded.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { importFresh } from "../../lib/fresh-import.ts";
import { hasActiveSessions } from "./background-input.ts";
import { hasActiveScopes } from "./observe.ts";

export const REFRESH_REVISION = "listing-provenance-passive-v2";
export const REFRESH_BUSY = "网页操作尚未结束，不能更新执行适配器；请等待任务暂停完成";
export const NOT_LISTED = "执行适配器不在固定列表内";
export const OUTSIDE_FOLDER = "执行适配器路径不在程序目录内";

/**
 * The fixed list, in order, with each file relative to the program folder.
 * The TikTok form fillers and upload records join it when their modules exist.
 */
export const ADAPTERS: ReadonlyArray<{ name: string; file: string }> = Object.freeze([
  { name: "desktop/background-input", file: "runner/background-input.ts" },
  { name: "desktop/agent-tab-cleanup", file: "runner/tab-cleanup.ts" },
  { name: "desktop/platform-listing", file: "runner/listing-reader.ts" },
  { name: "desktop/listing-copy", file: "listing-form/copy.ts" },
  { name: "desktop/listing-sales", file: "listing-form/sales.ts" },
  { name: "desktop/listing-main-images", file: "listing-images/main-images.ts" },
  { name: "desktop/listing-detail-images", file: "listing-images/detail-images.ts" },
  { name: "desktop/listing-variants", file: "listing-form/variants.ts" },
  { name: "desktop/variant-labels", file: "listing-form/variant-plan.ts" },
  { name: "desktop/zero-stock", file: "listing-form/zero-stock.ts" },
  { name: "desktop/weight-chart", file: "listing-form/weight-chart.ts" },
  { name: "desktop/reference-chart", file: "listing-form/reference-chart.ts" },
  { name: "desktop/product-maintenance", file: "catalogue/maintenance-runner.ts" },
  { name: "desktop/product-copy", file: "catalogue/copy-runner.ts" },
  { name: "desktop/sourcing-filter", file: "research/sourcing-filter.ts" },
]);

const CLEANUP = "desktop/agent-tab-cleanup";
const INPUT = "desktop/background-input";

export type AdapterModule = Record<string, any>;
export type RefreshResult = { refreshed: false; reason: "unchanged" | "not-loaded" } | { refreshed: true; count: number };

export type AdapterRefreshOptions = {
  /** The program folder the list is relative to; the desktop folder by default. */
  folder?: string;
  read?: (path: string) => Promise<Buffer>;
  /** Loads a fresh copy of a file; `version` differs for every accepted fingerprint. */
  load?: (path: string, version: string) => Promise<AdapterModule>;
  /** Modules already loaded when the refresher is made (the program's own first copies). */
  loaded?: Record<string, AdapterModule>;
  /** Ids of the pages with a protocol client attached that is not a passive 1688 observer; throws when they cannot be listed. */
  busyPages?: () => string[];
  /** Ids of every page with a protocol client attached, for the diagnostics. */
  attachedPages?: () => string[];
  scopesActive?: () => boolean;
};

export type AdapterRefresh = {
  readonly runtimeRevision: string;
  refreshListingAdapters(): Promise<RefreshResult>;
  refreshDiagnostics(): string;
  /** The current copy of a listed adapter, loaded on first use after a drop. */
  adapter(name: string): Promise<AdapterModule>;
  isLoaded(name: string): boolean;
};

const DESKTOP_FOLDER = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** The absolute path of a listed file; never one outside the folder. */
export function adapterPath(folder: string, file: string): string {
  const path = resolve(folder, file);
  const rel = relative(folder, path);
  if (rel === "" || rel.startsWith(`..${sep}`) || rel === ".." || isAbsolute(rel)) throw Object.assign(new Error(OUTSIDE_FOLDER), { code: "ADAPTER_PATH" });
  return path;
}

function busy(diagnostics: string): Error {
  return Object.assign(new Error(REFRESH_BUSY), { code: "ADAPTER_REFRESH_BUSY", diagnostics });
}

export function createAdapterRefresh(o: AdapterRefreshOptions = {}): AdapterRefresh {
  const folder = resolve(o.folder ?? DESKTOP_FOLDER);
  const read = o.read ?? ((path: string) => readFile(path));
  const load = o.load ?? ((path: string, version: string) => importFresh<AdapterModule>(`${pathToFileURL(path).href}?adapter=${version}`));
  const loaded = new Map<string, AdapterModule>(Object.entries(o.loaded ?? {}));
  const scopesActive = o.scopesActive ?? hasActiveScopes;
  let installed = "";
  let version = "0";

  const entry = (name: string) => {
    const found = ADAPTERS.find((a) => a.name === name);
    if (!found) throw Object.assign(new Error(NOT_LISTED), { code: "ADAPTER_PATH" });
    return found;
  };
  // Page actions hold the first copy of background input, so its counter is read too.
  const inputActive = () => {
    const input = loaded.get(INPUT);
    return hasActiveSessions() || (typeof input?.hasActiveSessions === "function" && input.hasActiveSessions() === true);
  };
  const attached = () => {
    try {
      return o.attachedPages?.() ?? [];
    } catch {
      return [];
    }
  };
  const diagnostics = () => `输入处理中=${inputActive()}；验证码观察中=${scopesActive()}；调试连接页面ID=${attached().join(",") || "无"}`;

  return {
    runtimeRevision: REFRESH_REVISION,
    refreshDiagnostics: diagnostics,
    isLoaded: (name) => loaded.has(entry(name).name),
    async adapter(name) {
      const { file } = entry(name);
      const current = loaded.get(name);
      if (current) return current;
      const fresh = await load(adapterPath(folder, file), version);
      // Another caller may have loaded it meanwhile; the first copy stays the one in use.
      if (!loaded.has(name)) loaded.set(name, fresh);
      return loaded.get(name)!;
    },
    async refreshListingAdapters() {
      const paths = ADAPTERS.map((a) => ({ ...a, path: adapterPath(folder, a.file) }));
      const hash = createHash("sha256");
      for (const a of paths) hash.update(a.path).update(await read(a.path));
      const fingerprint = hash.digest("hex");
      if (fingerprint === installed) return { refreshed: false, reason: "unchanged" };
      const present = paths.filter((a) => loaded.has(a.name));
      if (!present.length) {
        installed = fingerprint;
        version = fingerprint.slice(0, 16);
        return { refreshed: false, reason: "not-loaded" };
      }
      // From the busy test to the drop nothing yields, so no page operation can start in between.
      let pagesBusy: boolean;
      try {
        pagesBusy = (o.busyPages?.() ?? []).length > 0;
      } catch {
        pagesBusy = true;
      }
      if (inputActive() || scopesActive() || pagesBusy) throw busy(diagnostics());
      const cleanup = loaded.get(CLEANUP);
      for (const a of present) loaded.delete(a.name);
      installed = fingerprint;
      version = fingerprint.slice(0, 16);
      if (cleanup) {
        // The main process holds the clean-up rules for its timer: the new operations go onto that same object.
        const fresh = await load(adapterPath(folder, entry(CLEANUP).file), version);
        if (cleanup.cleanupRules && fresh.cleanupRules) Object.assign(cleanup.cleanupRules, fresh.cleanupRules);
        loaded.set(CLEANUP, { ...fresh, cleanupRules: cleanup.cleanupRules ?? fresh.cleanupRules });
      }
      return { refreshed: true, count: present.length };
    },
  };
}

/** The message of a refresh failure as the agent browser's load reports it. */
export function refreshFailure(error: unknown): Error {
  const e = error as Error & { code?: string; diagnostics?: string };
  if (e?.code === "ADAPTER_REFRESH_BUSY" && e.diagnostics) return Object.assign(new Error(`${e.message}（${e.diagnostics}）`), { code: e.code });
  return e;
}

/**
 * Loading the agent browser: a refresher of another revision is replaced, then
 * the adapters are refreshed; a busy refusal carries the diagnostics.
 */
export async function loadAgentBrowser(holder: { refresh?: AdapterRefresh }, make: () => AdapterRefresh): Promise<RefreshResult> {
  if (!holder.refresh || holder.refresh.runtimeRevision !== REFRESH_REVISION) holder.refresh = make();
  try {
    return await holder.refresh.refreshListingAdapters();
  } catch (error) {
    throw refreshFailure(error);
  }
}
