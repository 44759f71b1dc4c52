// The adapters the agent runner gets: everything it may do, as one bundle
// built anew at every connection. Business calls go through the current
// client at call time; only the device id is fixed at connection.
import type { View } from "../../runtime/api.ts";
import { alibabaCapture, cacheCandidateImages, type CaptureContext, pddCapture, pddSearch, researchCapture, researchCollection, restoreCandidateDetails, uploadFiles, waitForGoodsPage } from "../sourcing/index.ts";
import { type Desktop, fail, type ListingTools, PDD_HOME, SELLER_CENTRE_ORIGIN } from "../context/index.ts";
import { allowedNavigation, cleanupAgentTabs, cloneTaskTab, createAdditionalTab, focusForVerification, loadInTab, loggedInShops, placeView, prepareAgentPage, readRetentionState, releaseAgentPages, reportAgentTab, selectTab, site, tabList, verificationAttention } from "../tabs/index.ts";
import type { LoggedShop as RunnerShop, SourceProduct } from "../../runner/deps.ts";
import { programAdapter, reloadProgramAdapters, watchPages } from "./program-adapters.ts";
import { detailImageAdapters, detailImagesModule, imageOptions, listingAdapters, mainImagesModule, type DetailImages } from "./listing-adapters.ts";
import { accountDataFolder, mediaHome } from "../../../server/local-service/local-business.ts";
import { capturedSource } from "../../runner/source-product.ts";
import { openCreate } from "../../runner/shop-session.ts";
import { pddGoodsUrl } from "../../../server/sourcing/pdd-goods.ts";
import { createListingTools, type CopyRecord, type FillOptions, type FillResult, type SalesProgress, type TranslatedSku, type VariantOptions, type WeightChartFiller } from "../../listing-form/index.ts";

/**
 * These five types describe tools that come out of an adapter module looked up by name. The casts
 * that apply them are checked by nothing at run time, so a changed signature in the form or
 * catalogue code has to be changed here by hand as well.
 */
type CopyFiller = (view: View, copy: CopyRecord, o?: FillOptions) => Promise<FillResult>;
type VariantFiller = (view: View, skus: TranslatedSku[], title: string, o: VariantOptions) => Promise<Record<string, unknown>>;
type ReferenceChartFiller = (view: View, skus: Array<{ name?: string }>, o: { mediaHome: string }) => Promise<unknown>;
type ZeroStockVerifier = (view: View, task: unknown, origin: string) => Promise<Record<string, unknown> | null>;
/**
 * onProgress may return a promise; fillSales below hands back the caller's own, so the filler is
 * able to wait until a progress report is stored.
 */
type SalesFiller = (view: View, task: unknown, origin: string, o: { shouldStop?: () => boolean | Promise<boolean>; onProgress?: (p: SalesProgress) => unknown }) => Promise<Record<string, unknown>>;

/** The listing service of the workbench commands: the program's own form tools; the image tools answer that they are not built yet. */
export function programListingService(): ListingTools {
  const tools = programListingTools();
  return {
    fillMalayDraft: (page, copy) => tools.fillMalayDraft(page as View, copy),
    uploadMainImages: (page, root, goodsId, max, options) => tools.uploadMainImages(page as View, root, goodsId, max, (options ?? {}) as Record<string, unknown>) as Promise<Record<string, unknown>>,
    // uploadFiles is spread last, so a caller's options can't replace the reader of the goods
    // folder.
    uploadDetailImages: async (page, root, goodsId, options) => (await detailImagesModule()).uploadDetailImages(page as View, root, goodsId, { ...options, uploadFiles }),
    verifyDetailImages: async (page, urls) => (await detailImagesModule()).verifyDetailImages(page as View, urls),
    saveDraft: (page, title) => tools.saveDraft(page as View, title),
    selectPetBrushCategory: (page) => tools.selectPetBrushCategory(page as View),
  };
}

/** The program's own listing tools, each delegate read from the current adapter copy at every call. */
export function programListingTools() {
  return createListingTools({
    origin: SELLER_CENTRE_ORIGIN,
    fillCopy: async () => (await programAdapter("desktop/listing-copy")).fillCopy as CopyFiller,
    // The module is fetched first and the returned function stays on that copy, so one upload
    // doesn't change copies halfway. imageOptions comes last and wins over the caller's
    // uploadFiles and host.
    mainImageUploader: async () => {
      const images = await mainImagesModule();
      return (page, root, goodsId, max, options) => images.uploadMainImages(page, root, goodsId, max, { ...(options as object), ...imageOptions });
    },
  });
}

/** The runner's form steps: each tool read from the current adapter copy at every call; diagnostics under the signed-in account's media home (`home` while none is). */
export function listingFormDeps(home: string) {
  return {
    async fillVariants(page: View, task: any) {
      const fill = (await programAdapter("desktop/listing-variants")).fillVariants as VariantFiller;
      // platformCopy replaces copy as a whole, not field by field: a platformCopy without a title
      // gives "" even when copy has one.
      const title = String((task.platformCopy ?? task.copy)?.title ?? "");
      // Handed over as a loader, not a loaded tool, so the weight chart adapter is looked up when
      // the variant filler asks for it.
      const weightChart = async () => (await programAdapter("desktop/weight-chart")).fillWeightChart as WeightChartFiller;
      // Both folders are worked out here, at the call, so the step follows the account that is
      // signed in when it runs.
      return fill(page, task.translatedSkus, title, { origin: SELLER_CENTRE_ORIGIN, mediaHome: mediaHome(home), dataRoot: accountDataFolder(), weightChart });
    },
    async fillCopy(page: View, copy: CopyRecord | undefined, shouldStop: () => boolean) {
      if (!copy) fail("缺少已准备文案");
      return programListingTools().fillMalayDraft(page, copy!, { shouldStop });
    },
    // Runs the sales filler and adds the last progress it reported to its result, so the caller
    // gets the final state without having kept the reports itself.
    async fillSales(page: View, task: unknown, shouldStop: () => boolean | Promise<boolean>, progress: (p: unknown) => Promise<void>) {
      let last: SalesProgress | undefined;
      const fill = (await programAdapter("desktop/listing-sales")).fillSales as SalesFiller;
      // The comma expression stores the report before passing it on, so `last` is set even if the
      // forwarding fails, and the value returned is the promise of progress().
      const result = await fill(page, task, SELLER_CENTRE_ORIGIN, { shouldStop, onProgress: (p) => ((last = p), progress(p)) });
      // progress comes after the spread and replaces a field of that name in the result; it is
      // undefined when the filler reported nothing.
      return { ...result, progress: last };
    },
    async fillSizeChart(page: View, skus: unknown) {
      const fill = (await programAdapter("desktop/reference-chart")).fillReferenceChart as ReferenceChartFiller;
      return fill(page, Array.isArray(skus) ? skus : [], { mediaHome: mediaHome(home) });
    },
    async verifyZeroStockTest(page: View, task: unknown) {
      const verify = (await programAdapter("desktop/zero-stock")).verifyZeroStockTest as ZeroStockVerifier;
      return verify(page, task, SELLER_CENTRE_ORIGIN);
    },
  };
}

/**
 * Provenance for the tabs opened in the bundle below: shop home, research, manage list and
 * add-product form. It marks them as the agent's own and open to automatic closing, unlike a tab
 * the user opened.
 */
const AGENT_TAB = { createdBy: "agent", autoCloseAllowed: true } as const;

/**
 * Reads the account's client at the moment of the call, so work that outlives a replaced service
 * reaches the new one. Holding on to `d.account.business` elsewhere would lose that.
 */
function call(d: Desktop, operation: string, input: unknown) {
  if (!d.account.business) fail("本机业务服务已关闭");
  return d.account.business.call(operation, input);
}

/** The store facade: forwards at call time to whatever business service is current. */
export function storeFacade(d: Desktop) {
  // Looked up again for each operation for the same reason as call(); keep the facade, not the
  // store it returns.
  const store = () => {
    if (!d.account.business) fail("本机业务服务已关闭");
    return d.account.business.store;
  };
  return {
    list: (kind: string) => store().list(kind),
    get: (kind: string, id: string) => store().get(kind, id),
    put: (kind: string, record: unknown, revision?: number) => store().put(kind, record, revision),
    taskTabs: () => call(d, "records/task-tabs", {}),
  };
}

/** The listing source of a collection-box candidate: the source batch reads it the same way. */
export const sourceProductOf = capturedSource;

/**
 * Finds a tab by object identity, so a page that is not in the tab map gives undefined. Callers
 * must cope with that: openManage then opens its tab without a profile.
 */
function tabOfView(d: Desktop, page: View): string | undefined {
  return [...d.tabs.views].find(([, v]) => v === page)?.[0];
}

/** The form tab of a submission, when it is still open. */
function formPage(d: Desktop, tabId: unknown): View | null {
  // The id comes from a stored task and may be missing or belong to a tab closed long ago, hence
  // the type and record checks before site() is asked.
  if (typeof tabId !== "string" || !d.tabs.records.has(tabId)) return null;
  try {
    return site(d, tabId);
  } catch {
    // A tab that can't be reached counts as closed. captureEmptySearch answers null without a
    // form, and the lost submission is then not released.
    return null;
  }
}

const MARKETS = new Set(["PH", "MY", "TH", "VN", "SG"]);
/**
 * Digits alone, 1 to 30 of them; openGoods tests this before the number goes into an address.
 */
const GOODS_ID = /^\d{1,30}$/;

function goodsIdOf(address: string): string | null {
  try {
    return new URL(address).searchParams.get("goods_id");
  } catch {
    // An unreadable address gives null, as does one without goods_id. Null equals no valid goods
    // number, so openGoods then loads the product page.
    return null;
  }
}

/** A seller-centre address for one market; a region from the planner is checked, never spliced in. */
function sellerPage(origin: string, path: string, region: unknown, extra: Record<string, string> = {}): string {
  // Case is forgiven, absence is not: "my" becomes "MY", while null becomes "" and fails. With
  // path "/product/manage" and tab "all" the result ends in
  // "/product/manage?shop_region=MY&tab=all".
  const market = String(region ?? "").toUpperCase();
  if (!MARKETS.has(market)) fail("目标市场无效，只支持 PH、MY、TH、VN、SG");
  return `${origin}${path}?${new URLSearchParams({ shop_region: market, ...extra })}`;
}

/**
 * Builds the runner's bundle over one Desktop. Most entries are thin closures that read tabs,
 * account and shops when called. The spreads at the end share imageHost, and a later spread wins
 * over an earlier key of the same name, so the order matters when adding an adapter.
 */
export function agentRunnerDeps(d: Desktop) {
  const deviceId = d.account.business?.deviceId ?? d.account.config.deviceId;
  const openShop = (logged: RunnerShop, target: { name?: string; region: string | null } = logged) => {
    // A shop may list several tabs, some already closed; the first one that still has a record
    // lends its origin and profile to the new tab.
    const id = logged.tabIds.find((tab) => d.tabs.records.has(tab));
    if (!id) fail("目标店铺标签页已关闭");
    // The origin is taken from the open tab, not from the constant, so the home page opens on the
    // host where this shop is already in use.
    const origin = new URL(site(d, id).url()).origin;
    const url = sellerPage(origin, "/homepage", target.region);
    const opened = createAdditionalTab(d, "tiktok", { url, profile: d.tabs.records.get(id)!.profileId, activate: false, provenance: AGENT_TAB });
    return { tabId: opened.id, url: opened.url };
  };
  /** Makes the approved candidate's image cache complete before anything is sent. */
  const approvedImages = async (goodsId: string) => {
    // Both ids are turned into strings because a captured itemId may be a number: 123 and "123"
    // must match. Candidates in another status are passed over.
    const approved = (await storeFacade(d).list("curated")).find((c: any) => c.status === "APPROVED" && String(c.capture?.source?.itemId ?? "") === String(goodsId));
    if (!approved) fail("来源候选未审核，不能准备平台图片");
    const images = await cacheCandidateImages(d, approved.id);
    if (images.failed.length) fail("商品图片未完整准备，不能上传部分结果");
  };
  // Functions instead of values, so a change of account or tabs after the bundle was built is seen
  // at the next upload or check.
  const imageHost = {
    captureRoot: () => d.account.captureRoot,
    shops: () => loggedInShops(d),
    site: (id: string) => site(d, id),
    tabOf: (page: View) => tabOfView(d, page),
    formPage: (id: unknown) => formPage(d, id),
    prepareImages: approvedImages,
  };
  // Runs at each build of the bundle. The refresher reads its pages through this binding, so a
  // later build points it at the new runtime without making a new refresher.
  watchPages(() => d.rt.views());
  return {
    store: storeFacade(d),
    deviceId,
    reloadAdapters: () => reloadProgramAdapters(),
    adapter: (name: string) => programAdapter(name),
    reportProgress: (taskId: string) => call(d, "task/progress", { taskId }),
    tabState: (task: Record<string, any>) => reportAgentTab(d, task),
    cleanupTabs: (task?: Record<string, any>) => cleanupAgentTabs(d, task),
    planGoal: async (message: string, sourceTitle?: string) => call(d, "ai/goal", { message, sourceTitle, shops: await loggedInShops(d) }),
    nextShopAction: (task: unknown, observation: unknown) => call(d, "ai/shop-next", { task, observation }),
    researchCall: (operation: string, input: unknown) => call(d, operation, input),
    collectResearch: (input: unknown, options?: unknown) => researchCollection(d)(input as Record<string, unknown>, (options ?? {}) as Parameters<ReturnType<typeof researchCollection>>[1]),
    fileCall: (operation: string, input: unknown) => call(d, operation, input),
    alibabaId: () => d.tabs.groupActive["1688"],
    captureAlibaba: async (tabId: string, context?: CaptureContext) => alibabaCapture(d).capture(tabId, context),
    planFileGoal: (task: { id: string }, item: { platform: string; itemId: string }) => call(d, "ai/file-goal", { taskId: task.id, platform: item.platform, itemId: item.itemId }),
    researchCurrent: async (tabId: string) => researchCapture(d, tabId),
    openResearchTab: (baseTabId: string) =>
      createAdditionalTab(d, "pdd", { url: PDD_HOME, profile: d.tabs.records.get(baseTabId)?.profileId, activate: false, provenance: AGENT_TAB }).id,
    // The fixed settings follow the spread, so a caller's options can't bring the search to the
    // foreground or move it to another tab. Unlike `search` below, it excludes no goods and asks
    // for the full collection.
    researchSearch: async (keyword: string, tabId: string, options: Record<string, unknown> = {}) => pddSearch(d)(keyword, [], { ...options, collectAll: true, background: true, tabId }),
    shopCall: (operation: string, input: unknown) => call(d, operation, input),
    mediaHome: () => mediaHome(d.account.home),
    captureHome: () => d.account.captureRoot,
    openShop,
    nextAction: (task: unknown, observation: unknown) => call(d, "ai/next", { task, observation }),
    queueUpdate: (input: unknown) => call(d, "task/supplement", input),
    loadUpdates: (taskId: string) => call(d, "task/updates", { id: taskId }),
    // taskId is left out altogether when there is no task, instead of being sent as undefined.
    resolvePrice: (message: string, region: string, task?: { id: string }) => call(d, "listing-price", { message, region, ...(task ? { taskId: task.id } : {}) }),
    translateCopy: (source: unknown, prefix: string) => call(d, "ai/english", { source, prefix }),
    shops: () => loggedInShops(d),
    tabs: () => tabList(d),
    selectTab: (id: string) => selectTab(d, id),
    site: (id: string) => site(d, id),
    pddId: () => d.tabs.groupActive.pdd,
    announce: d.announce,
    preparePage: (id: string, taskId: string) => prepareAgentPage(d, id, taskId),
    releasePages: (taskId: string) => releaseAgentPages(d, taskId),
    cloneTaskTab: (id: string) => cloneTaskTab(d, id),
    search: async (keyword: string, excluded: string[], tabId: string) => pddSearch(d)(keyword, excluded, { background: true, tabId }),
    capture: async (tabId: string, context?: CaptureContext) => pddCapture(d)(tabId, context),
    focusForInput: () => placeView(d),
    focusForVerification: () => focusForVerification(d),
    verificationAttention: (required: boolean, page?: View) => verificationAttention(d, required, page),
    async navigate(id: string, url: string) {
      // Checked before loading, since the address is handed in by the runner; a refused one leaves
      // the tab where it was.
      if (!allowedNavigation(d, id, url)) fail("目标不在平台允许域名内");
      await loadInTab(d, id, url);
    },
    // A tab already on the product keeps its page (and how it was reached); any other opens the goods page.
    async openGoods(id: string, goodsId: string) {
      if (!GOODS_ID.test(goodsId)) fail("商品编号无效");
      if (d.tabs.records.get(id)?.kind !== "pdd") fail("不是拼多多标签页");
      const view = site(d, id);
      // Compares goods numbers, not whole addresses, so extra parameters in the address don't
      // cause a reload.
      if (goodsIdOf(view.url()) !== goodsId) {
        const url = pddGoodsUrl(goodsId);
        if (!allowedNavigation(d, id, url)) fail("目标不在平台允许域名内");
        await loadInTab(d, id, url);
      }
      // Waited for on both paths: a tab that already has the right address may still be loading
      // its product.
      await waitForGoodsPage(view, goodsId);
    },
    async sourceForJob(jobId: string) {
      const record = (await storeFacade(d).list("curated")).find((c: any) => c.jobId === jobId);
      return record ? sourceProductOf(record) : null;
    },
    async refreshSource(source: SourceProduct) {
      const fresh = sourceProductOf(await restoreCandidateDetails(d, source.candidateId));
      // Fields not named here, such as candidateId, stay as the caller had them. skus is replaced
      // whole by the restored list, not merged with the one passed in.
      return { ...source, title: fresh.title, description: fresh.description, detailImages: fresh.detailImages, attributes: fresh.attributes, packageInfo: fresh.packageInfo, skus: fresh.skus, completeness: fresh.completeness };
    },
    // Turns a reviewed candidate into the task's copy and image set. The checks run in order: SKU
    // data, review, images, title length. A failure at one of them stops the preparation before a
    // result is returned.
    async prepare(source: SourceProduct, goal: { prefix?: string }, taskId: string) {
      const record = await restoreCandidateDetails(d, source.candidateId);
      const skus: any[] = Array.isArray(record.capture?.detail?.skus) ? record.capture.detail.skus : [];
      // Stock 0 is a valid answer and passes; undefined, null and "" mean it was not read. Cost is
      // stricter: a numeric 0 counts as missing.
      const incomplete = (s: any) => !s?.name || !s.cost || s.stock === undefined || s.stock === null || s.stock === "";
      // Looks at the full captured list, so one incomplete SKU stops the task even if the request
      // doesn't authorise that SKU.
      if (!skus.length || skus.some(incomplete)) fail("本任务SKU名称、来源价格或库存不完整，不能准备上架");
      const review = await call(d, "prepare-review", { id: record.id, taskId });
      const images = await cacheCandidateImages(d, record.id);
      if (images.failed.length) fail("商品图片未完整下载或转换，不能准备部分图片上架");
      if (!images.saved.length) fail("本任务没有可上传图片");
      const sourceTitle = String(record.capture?.product?.title ?? "");
      // The source handed in holds only the SKUs the request authorises; the description lists only those.
      const authorised = Array.isArray(source.skus) ? new Set(source.skus.map((s: any) => s?.name)) : null;
      // Without a SKU list on the source nothing is filtered; an empty list authorises none, and
      // the description then names none.
      const listed = authorised ? skus.filter((s) => authorised.has(s.name)) : skus;
      // A captured description is used as it is. The SKU list is the fallback: title "T" with SKUs
      // A and B, of which A is authorised, gives "T", the heading line and "A".
      const description = record.capture?.product?.description || `${sourceTitle}\n规格：\n${listed.map((s) => s.name).join("\n")}`;
      const prefix = goal.prefix ?? "";
      const title = prefix ? `${prefix} ${sourceTitle}` : sourceTitle;
      // Spreading counts code points, so an emoji outside the basic plane is one, not the two of
      // `length`. The joining space counts too: a prefix of 5 with a title of 174 makes 180 and
      // passes, 175 fails.
      if ([...title].length > 180) fail("加前缀后标题超过180字，请调整标题");
      // `images` is a count, while `detailImages` is the captured list itself, or empty when none
      // was captured.
      return { productId: review?.productId, copy: { title, description, language: "中文", warnings: [] }, images: images.saved.length, detailImages: Array.isArray(record.capture?.detailImages) ? record.capture.detailImages : [] };
    },
    openManage(page: View, goal: { region?: string }) {
      const id = tabOfView(d, page);
      // tab=all: the backend accepts a listing only from the all-status view.
      const url = sellerPage(SELLER_CENTRE_ORIGIN, "/product/manage", goal.region, { tab: "all" });
      // Taking over the profile of the page's own tab keeps the manage list in the same signed-in
      // session as the form.
      const opened = createAdditionalTab(d, "tiktok", { url, profile: id ? d.tabs.records.get(id)?.profileId : undefined, activate: false, provenance: AGENT_TAB });
      return { tabId: opened.id, url: opened.url };
    },
    // The add-product form: the task's own idle shop tab, else a new background agent tab on its profile.
    openCreate: (page: View, goal: Record<string, unknown>) =>
      openCreate({
        page,
        goal,
        tabs: d.tabs.records,
        views: d.tabs.views,
        owners: d.tabs.owners,
        store: storeFacade(d),
        deviceId,
        // Passed as a function, so the shops can be read at the time openCreate needs them, not
        // when the bundle is built.
        shops: () => loggedInShops(d),
        origin: SELLER_CENTRE_ORIGIN,
        readRetentionState: (view: View) => view.run(readRetentionState),
        createTab: (url: string, profile: string | undefined) => {
          const opened = createAdditionalTab(d, "tiktok", { url, profile, activate: false, provenance: AGENT_TAB });
          return { tabId: opened.id, url: opened.url };
        },
      }),
    ...listingFormDeps(d.account.home),
    ...listingAdapters(imageHost),
    ...detailImageAdapters(imageHost),
    // A workflow with its own fresh copy of the uploader gets every description-image adapter over that copy.
    withDetailImages: (images: DetailImages) => detailImageAdapters(imageHost, async () => images),
  };
}
