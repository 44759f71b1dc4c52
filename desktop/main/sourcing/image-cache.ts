// The goods folder of a capture and the checks of an image address and its
// download: platform image hosts only, redirects checked again, a byte cap.
import { resolve, sep } from "node:path";
import { PLATFORM_IMAGE_DOMAINS } from "../context/index.ts";

export const MAX_IMAGE_BYTES = 20_000_000;
const GOODS_ID = /^\d{1,30}$/;

export type Fetched = { status: number; headers: Record<string, string>; body: Buffer };
export type ImageFetcher = (url: string) => Promise<Fetched>;

/** The goods folder under the capture root; the id is checked before it touches a path. */
export function goodsFolder(captureRoot: string, goodsId: unknown): string {
  if (typeof goodsId !== "string" || !GOODS_ID.test(goodsId)) throw new Error("商品ID无效");
  const root = resolve(captureRoot);
  const folder = resolve(root, goodsId);
  if (!folder.startsWith(root + sep)) throw new Error("商品目录位置无效");
  return folder;
}

/** HTTPS on a platform image host, without credentials or port. */
export function imageAddressAllowed(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.username || url.password || url.port) return false;
  return PLATFORM_IMAGE_DOMAINS.some((domain) => url.hostname === domain || url.hostname.endsWith(`.${domain}`));
}

/** Follow at most three redirects, each to an allowed image address. */
export async function fetchImage(fetcher: ImageFetcher, address: string): Promise<Fetched> {
  let url = address;
  for (let hop = 0; hop < 4; hop++) {
    if (!imageAddressAllowed(url)) throw new Error("图片地址不在平台图片域名内");
    const answer = await fetcher(url);
    if (answer.status >= 300 && answer.status < 400 && answer.headers.location) {
      url = new URL(answer.headers.location, url).href;
      continue;
    }
    if (answer.status !== 200) throw new Error(`图片下载失败：HTTP ${answer.status}`);
    if (answer.body.length === 0) throw new Error("图片内容为空");
    if (answer.body.length > MAX_IMAGE_BYTES) throw new Error("图片超过大小上限");
    return answer;
  }
  throw new Error("图片跳转次数过多");
}

/** A direct GET with no credentials, no automatic redirects and a size cap while it streams. */
export function directFetcher(timeoutMs = 30_000, fetchImpl: typeof fetch = fetch): ImageFetcher {
  return async (url) => {
    const response = await fetchImpl(url, { redirect: "manual", credentials: "omit", signal: AbortSignal.timeout(timeoutMs) });
    const headers = Object.fromEntries(response.headers);
    const declared = Number(headers["content-length"] ?? 0);
    if (declared > MAX_IMAGE_BYTES) throw new Error("图片超过大小上限");
    const chunks: Buffer[] = [];
    let total = 0;
    if (response.body) {
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        total += chunk.length;
        if (total > MAX_IMAGE_BYTES) throw new Error("图片超过大小上限");
        chunks.push(Buffer.from(chunk));
      }
    }
    return { status: response.status, headers, body: Buffer.concat(chunks) };
  };
}
