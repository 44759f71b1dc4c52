// The hand-driven sourcing operations: candidates, approved products, one
// candidate's detail and videos, its image cache and the TikTok Shop form reading.
import { existsSync, readFileSync, statSync } from "node:fs";
import { resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { normalizePddGoods, toCaptureV2 } from "../../../server/sourcing/pdd-goods.ts";
import { business, type Desktop, fail, VIDEO_PREVIEW_TITLE } from "../context/index.ts";
import { directFetcher, goodsFolder, imageAddressAllowed, MAX_IMAGE_BYTES } from "./image-cache.ts";
import { bufferResponse, cacheImages, type ImagesManifest, type MediaFetcher } from "../../pdd/index.ts";
import { readFormInPage, selectTab } from "../tabs/index.ts";

/**
 * Stored records are loosely shaped, so anything that is not an array reads as empty instead of
 * throwing.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * A short row for each curated record. The product's title wins over the capture's own, and absent
 * parts become an empty title, null or a count of 0.
 */
export async function candidates(desktop: Desktop) {
  return (await business(desktop).store.list("curated")).map((c: any) => ({
    id: c.id,
    revision: c.revision,
    status: c.status,
    title: c.capture?.product?.title || c.capture?.title || "",
    productId: c.productId ?? null,
    sourceUrl: c.capture?.source?.url ?? null,
    skuCount: list(c.capture?.detail?.skus).length,
  }));
}

/**
 * Pairs each approved candidate with its stored product; an approved record that has no product id
 * yet is left out.
 */
export async function approvedProducts(desktop: Desktop): Promise<Array<{ candidateId: string; product: any }>> {
  const client = business(desktop);
  const approved = (await client.store.list("curated")).filter((c: any) => c.status === "APPROVED" && c.productId);
  const out: Array<{ candidateId: string; product: any }> = [];
  for (const c of approved) {
    // Products are read one after another, and one that cannot be read drops its candidate from
    // the result rather than failing the whole list.
    const product = await client.store.get("products", c.productId).catch(() => null);
    if (product) out.push({ candidateId: c.id, product });
  }
  return out;
}

/**
 * Looks the product up through the approved list, so an existing product without an approved
 * candidate is refused with the caller's message.
 */
export async function approvedProduct(desktop: Desktop, productId: unknown, message: string) {
  const found = (await approvedProducts(desktop)).find((p) => p.product.id === String(productId ?? ""));
  if (!found) fail(message);
  return found;
}

/**
 * Null stands for a missing, unreadable or malformed manifest alike; callers treat all three as
 * nothing saved.
 */
function readVideoManifest(folder: string): any | null {
  try {
    return JSON.parse(readFileSync(`${folder}/videos.json`, "utf8"));
  } catch {
    return null;
  }
}

/**
 * Joins the candidate's record with the videos.json in its goods folder. Without a manifest the
 * saved and failed lists are empty, and the detected count comes from the videos listed in the
 * capture.
 */
export async function candidateVideos(desktop: Desktop, id: unknown) {
  const candidate = await business(desktop).store.get("curated", String(id ?? ""));
  const goodsId = String(candidate.capture?.source?.itemId ?? "");
  let folder: string | null = null;
  // goodsFolder throws on a missing or malformed goods id; here that only means there is no folder
  // to look in, so the candidate can still be shown.
  try {
    folder = goodsFolder(desktop.account.captureRoot, goodsId);
  } catch {
    folder = null;
  }
  const manifest = folder ? readVideoManifest(folder) : null;
  // The manifest may outlive its files, so entries whose file is gone are not offered as saved.
  const saved = list(manifest?.saved).filter((entry: any) => {
    if (!folder || typeof entry?.file !== "string") return false;
    return existsSync(resolve(folder, entry.file));
  });
  return {
    goodsId,
    detected: typeof manifest?.detected === "number" ? manifest.detected : list(candidate.capture?.videos).length,
    saved,
    failed: list(manifest?.failed),
  };
}

/**
 * The full view of one candidate. Each SKU's image is reduced to whether there is one, and the
 * videos come from candidateVideos, which reads the record again by the same id.
 */
export async function candidateDetail(desktop: Desktop, id: unknown) {
  const c = await business(desktop).store.get("curated", String(id ?? ""));
  return {
    id: c.id, revision: c.revision, status: c.status, title: c.capture?.title ?? "", source: c.capture?.source, completeness: c.capture?.completeness,
    warnings: c.capture?.warnings ?? [], checks: c.checks ?? [],
    imageCount: list(c.capture?.images).length, detailImageCount: list(c.capture?.detailImages).length,
    videos: await candidateVideos(desktop, id),
    skus: list(c.capture?.detail?.skus).map((s: any) => ({ name: s.name, cost: s.cost, listPrice: s.listPrice, stock: s.stock, image: Boolean(s.image) })),
  };
}

/** An older Pinduoduo record without detail images is rebuilt from its saved raw page data. */
export async function restoreCandidateDetails(desktop: Desktop, id: unknown) {
  const client = business(desktop);
  const candidate = await client.store.get("curated", String(id ?? ""));
  const capture = candidate.capture ?? {};
  // Any array counts as present, even an empty one, so a record is rebuilt only when the field is
  // absent; other platforms are returned as they are.
  if (Array.isArray(capture.detailImages) || capture.source?.platform !== "pdd") return candidate;
  const folder = goodsFolder(desktop.account.captureRoot, String(capture.source?.itemId ?? ""));
  const raw = `${folder}${sep}rawdata.json`;
  if (!existsSync(raw)) fail("旧商品缺少完整详情图原始缓存，请重新采集后上架");
  let parsed: any;
  try {
    parsed = JSON.parse(readFileSync(raw, "utf8"));
  } catch {
    fail("旧商品缓存没有完整详情图，请重新采集");
  }
  // Checked before rebuilding, since raw data without the gallery would yield a record still
  // lacking the images this is meant to restore.
  if (!Array.isArray(parsed?.goods?.detailGallery)) fail("旧商品缓存没有完整详情图，请重新采集");
  // The goods id comes from the stored source, not from the raw file, so the rebuilt capture stays
  // tied to the same item.
  const rebuilt = toCaptureV2(normalizePddGoods({ goods: parsed.goods, mall: parsed.mall, goodsId: capture.source.itemId }, () => new Date(desktop.now())));
  // The service's answer takes the candidate's place: cacheCandidateImages goes on to read its
  // status and capture.
  return client.call("refresh-source", { candidateId: candidate.id, capture: rebuilt });
}

/** First through the Pinduoduo group's browsing session, then directly with 30 s. */
function sessionFirstFetcher(desktop: Desktop) {
  const direct = desktop.services.imageFetch ?? directFetcher(30_000);
  return async (url: string) => {
    // Looked up for each request, so a tab opened or closed between two images is taken into
    // account.
    const pddTab = desktop.tabs.groupActive.pdd ? desktop.tabs.records.get(desktop.tabs.groupActive.pdd) : undefined;
    if (pddTab) {
      try {
        // The await is needed: without it a rejected fetch would leave the try block and never
        // reach the direct fallback. An answer with an error status is returned as it is, with no
        // second try.
        return await desktop.rt.session(pddTab.partition).fetch(url, { timeoutMs: 30_000, maxBytes: MAX_IMAGE_BYTES });
      } catch {
        // fall back to the direct fetch
      }
    }
    return direct(url);
  };
}

/** Only platform image hosts, each redirect checked again, at most three. */
function platformImageFetcher(desktop: Desktop): MediaFetcher {
  // One fetcher serves every hop, so a redirect target is also tried in the session first.
  const fetcher = sessionFirstFetcher(desktop);
  return async (address) => {
    let url = address;
    // Four rounds are the first request plus three redirects; if the fourth answer redirects
    // again, the loop ends and the error below is thrown.
    for (let hop = 0; hop < 4; hop++) {
      if (!imageAddressAllowed(url)) throw new Error("图片地址不在平台图片域名内");
      const answer = await fetcher(url);
      const location = answer.headers.location;
      if (answer.status >= 300 && answer.status < 400 && location) {
        url = new URL(location, url).href;
        continue;
      }
      // Other statuses, errors included, are passed on for the image cache to judge; a 3xx without
      // a location also ends here.
      return bufferResponse(answer.status, answer.headers, answer.body);
    }
    throw new Error("图片跳转次数过多");
  };
}

/**
 * Restores missing detail images first, so the status and platform checks and the caching all work
 * on the refreshed record.
 */
export async function cacheCandidateImages(desktop: Desktop, id: unknown): Promise<ImagesManifest> {
  const candidate = await restoreCandidateDetails(desktop, id);
  if (candidate.status === "REJECTED") fail("已拒绝的候选不能准备平台图片");
  const platform = candidate.capture?.source?.platform;
  if (platform !== "pdd" && platform !== "1688") fail("当前只支持拼多多和 1688 商品图片");
  const folder = goodsFolder(desktop.account.captureRoot, String(candidate.capture?.source?.itemId ?? ""));
  return cacheImages(folder, candidate.capture, platformImageFetcher(desktop), {
    convertToPng: async (bytes) => {
      const image = await desktop.rt.decodeImage(bytes);
      // An image that cannot be decoded stops the conversion with a message instead of passing on
      // an empty result.
      if (!image) fail("原图已保留，但不能转换为平台支持的图片格式");
      return image.png;
    },
  });
}

/**
 * Brings the TikTok tab forward and reads its form. It fills in nothing: the reading is returned
 * with the approved title and description for a later step.
 */
export async function prepareTikTok(desktop: Desktop, productId: unknown) {
  const { product } = await approvedProduct(desktop, productId, "只能使用已人工审核通过的商品");
  selectTab(desktop, "tiktok");
  // Read after selectTab, because the assertions here and below rely on an active TikTok tab that
  // has a view.
  const id = desktop.tabs.groupActive.tiktok!;
  const reading = await desktop.tabs.views.get(id)!.run(readFormInPage);
  // A log-in page can be read like any other, so the address decides whether this was really the
  // form.
  if (/login|passport|accounts/i.test(reading.url)) fail("TikTok Shop 需要登录；请先在右侧标签页完成登录");
  desktop.announce("prepare", "已读取 TikTok 表单，等待适配字段", { fields: reading.fields.length });
  return { ...reading, product: { title: product.title, description: product.description } };
}

/** Opens a saved video of a candidate in a preview window: a child of the main window with no bridge and no pop-ups. */
export async function openCandidateVideo(desktop: Desktop, id: unknown, index: unknown) {
  const videos = await candidateVideos(desktop, id);
  // Matches the entry's own index field, not its position in the list: with only video 2 saved,
  // leaving out the index asks for 1 and fails.
  const wanted = index === undefined ? 1 : Number(index);
  const video: any = videos.saved.find((entry: any) => entry.index === wanted);
  if (!video) fail("该商品没有已保存的对应视频");
  // Resolved before the window is created, so a bad path leaves no empty preview behind.
  const path = videoFileWithin(goodsFolder(desktop.account.captureRoot, videos.goodsId), String(video.file));
  const win = desktop.rt.createWindow({
    partition: "erp-video-preview", title: VIDEO_PREVIEW_TITLE, width: 900, height: 650, parent: desktop.state.mainWindow ?? undefined,
    iconPath: desktop.pages.shell.replace(/shell\.html$/, "icon.png"), backgroundColor: "#111111", show: true,
  });
  win.page.setPopupHandler(() => undefined);
  win.page.setNavigationGuard(() => false);
  await win.page.loadFile(desktop.pages.videoPreview, { src: pathToFileURL(path).href });
  return { file: path, bytes: video.bytes, sha256: video.sha256 };
}

/** The saved video of a candidate, only inside its goods folder. */
export function videoFileWithin(folder: string, file: string): string {
  // For the folder /c/123, the file ../124/a.mp4 resolves to /c/124/a.mp4 and is refused. The
  // separator in the prefix test also keeps out a sibling such as /c/1234.
  const root = resolve(folder);
  const path = resolve(root, file);
  // The order matters: statSync throws on a missing path, so existence is tested first and the
  // failure keeps its own message.
  if (!path.startsWith(root + sep) || !existsSync(path) || !statSync(path).isFile()) fail("视频文件位置无效");
  return path;
}
