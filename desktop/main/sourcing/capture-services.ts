// What the page-tool commands need of services other subsystems bring: the
// Pinduoduo and 1688 captures, the Pinduoduo search, the page video reader
// and downloader, the read-only catalogue reading and the software updater.
// Each is created once, on first use, with the adapters the shell lends it;
// a service that is not part of the program is reported as missing.
import { business, type CaptureAdapterBase, type CaptureContext, type CatalogueAdapters, type CatalogueReader, type Desktop, fail, type PddSearch, type ResearchPage, type SourcingServices, type UpdaterAdapters, type UpdaterBundle } from "../context/index.ts";
import { goodsFolder } from "./image-cache.ts";
import { ALIBABA_SOURCING } from "../../alibaba/index.ts";
import { PDD_SOURCING } from "../../pdd/index.ts";
import { collectResearch, RESEARCH_SOURCING } from "../../research/index.ts";
import { allowedNavigation, closeAdditionalTab, createAdditionalTab, inspectPage, loadInTab, reportAgentTab, placeView, prepareAgentPage, releaseAgentPages, selectTab, site, tabList } from "../tabs/index.ts";

export type { AlibabaCaptureAdapters, CaptureContext, CatalogueReader, PddCaptureAdapters, PddSearchAdapters, SourcingServices, UpdaterAdapters, UpdaterBundle, VideoManifest } from "../context/index.ts";

/** The words for a service this program does not have yet. */
export const UNAVAILABLE = {
  pddCapture: "拼多多采集尚未接入本程序",
  alibabaCapture: "1688 采集尚未接入本程序",
  pddSearch: "拼多多搜索尚未接入本程序",
  videos: "拼多多视频下载尚未接入本程序",
  research: "拼多多调研读取尚未接入本程序",
  catalogue: "只读目录检查尚未接入本程序",
  updater: "软件更新尚未接入本程序",
} as const;

type Made = {
  pdd?: ReturnType<NonNullable<SourcingServices["createPddCapture"]>>;
  alibaba?: ReturnType<NonNullable<SourcingServices["createAlibabaCapture"]>>;
  search?: PddSearch;
  updater?: UpdaterBundle;
  updaterLoaded?: Promise<void>;
};
const made = new WeakMap<Desktop, Made>();

/** The program's own Pinduoduo reading, capture and videos and its 1688 capture, unless the desktop was given others. */
function sourcing(desktop: Desktop): SourcingServices {
  return { ...PDD_SOURCING, ...ALIBABA_SOURCING, ...RESEARCH_SOURCING, ...desktop.services.sourcing };
}
const instances = (desktop: Desktop): Made => {
  let m = made.get(desktop);
  if (!m) made.set(desktop, (m = {}));
  return m;
};

function common(desktop: Desktop): CaptureAdapterBase {
  return {
    site: (id) => site(desktop, id),
    backend: () => business(desktop),
    root: () => desktop.account.captureRoot,
    folder: (root, goodsId) => goodsFolder(root, goodsId),
    announce: desktop.announce,
  };
}

/** The page video reader and downloader of the sourcing research. */
export function videoReader(desktop: Desktop) {
  const { pageVideoUrls, downloadPddVideos } = sourcing(desktop);
  if (!pageVideoUrls || !downloadPddVideos) fail(UNAVAILABLE.videos);
  return { pageVideoUrls, downloadPddVideos };
}

export function pddCapture(desktop: Desktop) {
  const m = instances(desktop);
  const create = sourcing(desktop).createPddCapture;
  if (!m.pdd && create) {
    m.pdd = create({
      ...common(desktop),
      visited: () => desktop.sourcing.searchVisited,
      pageVideoUrls: (page) => videoReader(desktop).pageVideoUrls(page),
      downloadPddVideos: (page, root, goodsId, urls) => {
        goodsFolder(root, goodsId);
        return videoReader(desktop).downloadPddVideos(page, root, goodsId, urls);
      },
    });
  }
  if (!m.pdd) fail(UNAVAILABLE.pddCapture);
  return m.pdd;
}

export function alibabaCapture(desktop: Desktop) {
  const m = instances(desktop);
  const create = sourcing(desktop).createAlibabaCapture;
  if (!m.alibaba && create) {
    m.alibaba = create({
      ...common(desktop),
      async navigate(tabId, url) {
        if (!allowedNavigation(desktop, tabId, url)) fail("不是1688平台链接");
        await loadInTab(desktop, tabId, url);
      },
    });
  }
  if (!m.alibaba) fail(UNAVAILABLE.alibabaCapture);
  return m.alibaba;
}

/** The tab collection's capture: the Pinduoduo capture for a Pinduoduo tab, the 1688 capture otherwise. */
export function captureProduct(desktop: Desktop, tabId: string, context: CaptureContext) {
  return desktop.tabs.records.get(tabId)?.kind === "pdd" ? pddCapture(desktop)(tabId, context) : alibabaCapture(desktop).capture(tabId, context);
}

/** The research reading handed to the Pinduoduo search: only a page whose price can be checked. */
export async function researchCapture(desktop: Desktop, tabId: string): Promise<{ raw: ResearchPage }> {
  const read = sourcing(desktop).readResearchPage;
  if (!read) fail(UNAVAILABLE.research);
  const raw = await read(site(desktop, tabId));
  const blocked = ["安全验证", "滑动验证", "请完成验证", "前往APP查看价格"].some((word) => String(raw?.text ?? "").includes(word));
  if (blocked || !raw?.goods) fail("详情价格尚未可核实，请完成登录/验证后继续");
  return { raw };
}

export function pddSearch(desktop: Desktop): PddSearch {
  const m = instances(desktop);
  const create = sourcing(desktop).createPddSearch;
  if (!m.search && create) {
    m.search = create({
      site: (id) => site(desktop, id),
      selectTab: (id) => selectTab(desktop, id),
      placeView: () => placeView(desktop),
      inspect: (id, selector = "") => inspectPage(desktop, id, selector),
      announce: desktop.announce,
      capture: (tabId, context) => pddCapture(desktop)(tabId, context),
      ready: async (page) => {
        await desktop.services.network?.configure?.(page.session, "pdd");
      },
      onLogin(tabId) {
        if (desktop.tabs.records.has(tabId)) selectTab(desktop, tabId);
        const win = desktop.state.mainWindow;
        if (win && !win.isClosed()) {
          if (win.state().minimized) win.restore();
          win.show();
          win.focus();
        }
      },
      onVisited: () => desktop.sourcing.visitedSearch(),
      researchCapture: (tabId) => researchCapture(desktop, tabId),
    });
  }
  if (!m.search) fail(UNAVAILABLE.pddSearch);
  return m.search;
}

export function catalogueReader(desktop: Desktop): { read(input: Parameters<CatalogueReader["readPlatformProducts"]>[0]): Promise<{ ok: true; result: unknown }> } {
  const reader = desktop.services.catalogue;
  if (!reader) fail(UNAVAILABLE.catalogue);
  const adapters: CatalogueAdapters = {
    tabs: () => tabList(desktop),
    site: (id) => site(desktop, id),
    prepare: (id, taskId) => prepareAgentPage(desktop, id, taskId),
    release: (taskId) => releaseAgentPages(desktop, taskId),
  };
  return { read: (input) => reader.readPlatformProducts(input, adapters) };
}

/** The updater, created with its settings folder in the profile home; its settings are read once. */
export async function updaterBundle(desktop: Desktop, adapters: () => UpdaterAdapters): Promise<UpdaterBundle | null> {
  const m = instances(desktop);
  if (!m.updater && desktop.services.createUpdater) {
    m.updater = desktop.services.createUpdater(adapters());
    m.updaterLoaded = Promise.resolve(m.updater.updater.load());
  }
  await m.updaterLoaded;
  return m.updater ?? null;
}

/** The updater when one was created, for the quit sequence. */
export function createdUpdater(desktop: Desktop): UpdaterBundle | null {
  return made.get(desktop)?.updater ?? null;
}

/** The collection of research candidates, bound to the shell's tabs: each product in a new, automation-owned Pinduoduo tab. */
export function researchCollection(desktop: Desktop) {
  return (input: Record<string, unknown>, options: { onVerification?: (tabId: string) => Promise<boolean>; shouldStop?: () => boolean | Promise<boolean> } = {}) =>
    collectResearch(input, {
      backend: business(desktop),
      open: (url) => {
        const base = desktop.tabs.groupActive.pdd;
        return createAdditionalTab(desktop, "pdd", { url, profile: base ? desktop.tabs.records.get(base)?.profileId : undefined, activate: false, provenance: { createdBy: "agent", autoCloseAllowed: true } }).id;
      },
      site: (id) => site(desktop, id),
      prepare: (id, owner) => prepareAgentPage(desktop, id, owner),
      release: (owner) => releaseAgentPages(desktop, owner),
      close: async (id) => {
        const tab = desktop.tabs.records.get(id);
        if (tab?.createdBy === "agent" && tab.autoCloseAllowed) await closeAdditionalTab(desktop, id);
      },
      capture: (id, context) => pddCapture(desktop)(id, context),
      activity: (operation) => reportAgentTab(desktop, operation),
      onVerification: options.onVerification,
      shouldStop: options.shouldStop,
    });
}
