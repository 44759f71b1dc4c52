// The one reader of outside web documents. Every host is resolved first, every
// answer must be a public address, and the connection goes to the address that
// was checked (TLS still checks the host name), for each redirect again, so a
// name that resolves, or a page that redirects, into a private network is
// never contacted.
import { lookup as systemLookup } from "node:dns/promises";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { LookupFunction } from "node:net";
import { Readable } from "node:stream";
import { fault } from "../store/index.ts";
import { publicAddress, publicURL, serviceAddress, servicePath } from "./address-guard.ts";

export type Environment = Readonly<Record<string, string | undefined>>;
export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

export type ResolvedAddress = { address: string; family: number };
export type Resolver = (host: string) => Promise<ResolvedAddress[]>;

export type PageRequest = {
  url: URL;
  /** The checked address the connection must go to. */
  address: ResolvedAddress;
  headers: Record<string, string>;
  signal: AbortSignal;
};
/** One GET whose connection goes to `address`; the host name stays the TLS name and the Host header. */
export type PageTransport = (request: PageRequest) => Promise<Response>;

export type PageFormat = "html" | "rss" | "json";

export type PublicPage = { url: string; html: string };

export type ReadOptions = {
  resolver?: Resolver;
  transport?: PageTransport;
  format?: PageFormat;
  /** Covers every request of the read; 15 seconds when not given. */
  signal?: AbortSignal;
  env?: Environment;
};

/** A research record of one tool call, as the chat shows it among the sources. */
export type researchEvent = { tool: string; status: string; [member: string]: unknown };

export const MAX_BYTES = 2_000_000;
export const MAX_REQUESTS = 4;
export const READ_TIMEOUT_MS = 15_000;
export const RESOLVER_TIMEOUT_MS = 8_000;
export const USER_AGENT = "Mozilla/5.0 (compatible; DIZEdezuduv/1.0)";

export const DOH_SETTING = "ERP_DOH_ENDPOINT";
export const DOH_DEFAULT = "https://cloudflare-dns.com";

const FORMATS: Record<PageFormat, { accept: string; types: readonly string[] }> = {
  html: { accept: "text/html,application/xhtml+xml,text/plain", types: ["text/html", "text/plain", "application/xhtml+xml"] },
  rss: {
    accept: "application/rss+xml,application/xml,text/xml",
    types: ["application/rss+xml", "text/rss+xml", "application/xml", "text/xml"],
  },
  json: { accept: "application/json", types: ["application/json"] },
};

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const builtInFetch: Fetcher = (url, init) => globalThis.fetch(url, init);

/** Answers of a local DNS set up for a tunnelling proxy: never real addresses. */
function fakeAddress(address: string): boolean {
  return address.startsWith("198.18.") || address.startsWith("198.19.");
}

export type ResolveOptions = {
  lookup?: (host: string) => Promise<ResolvedAddress[]>;
  fetch?: Fetcher;
  signal?: AbortSignal;
  env?: Environment;
};

const lookupAll = (host: string): Promise<ResolvedAddress[]> => systemLookup(host, { all: true, verbatim: true });

/**
 * All addresses of a host: the system's answers, or, when every one of them is
 * a proxy's fake address, the A records of the DNS-over-HTTPS resolver.
 */
export async function resolvePageHost(host: string, options: ResolveOptions = {}): Promise<ResolvedAddress[]> {
  const answers = await (options.lookup ?? lookupAll)(host);
  if (answers.length === 0 || answers.some((answer) => !fakeAddress(answer.address))) return answers;
  const endpoint = servicePath(serviceAddress(DOH_SETTING, (options.env ?? {})[DOH_SETTING], DOH_DEFAULT), "/dns-query");
  endpoint.searchParams.set("type", "A");
  endpoint.searchParams.set("name", host);
  const response = await (options.fetch ?? builtInFetch)(endpoint.href, {
    method: "GET",
    headers: { Accept: "application/dns-json" },
    redirect: "error",
    signal: options.signal ?? AbortSignal.timeout(RESOLVER_TIMEOUT_MS),
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw fault(502, "DNS_UNAVAILABLE", "公开域名解析暂时不可用");
  }
  const body = (await response.json()) as { Status?: unknown; Answer?: unknown };
  if (typeof body !== "object" || body === null || body.Status !== 0) throw fault(502, "DNS_FAILED", "公开域名解析失败");
  const records = Array.isArray(body.Answer) ? body.Answer : [];
  return records
    .filter((record): record is { type: number; data: string } => {
      const { type, data } = (record ?? {}) as { type?: unknown; data?: unknown };
      return type === 1 && typeof data === "string" && /^\d{1,3}(\.\d{1,3}){3}$/.test(data) && data.split(".").every((part) => Number(part) <= 255);
    })
    .map((record) => ({ address: record.data, family: 4 }));
}

const NULL_BODY = new Set([204, 205, 304]);

function webResponse(message: IncomingMessage): Response {
  const headers = new Headers();
  const raw = message.rawHeaders;
  for (let index = 0; index + 1 < raw.length; index += 2) {
    try {
      headers.append(raw[index], raw[index + 1]);
    } catch {
      // A header the Fetch API cannot hold is of no use to the reader.
    }
  }
  const status = message.statusCode ?? 0;
  if (status < 200 || status > 599 || NULL_BODY.has(status)) {
    message.destroy();
    return new Response(null, { status: status >= 200 && status <= 599 ? status : 502, headers });
  }
  return new Response(Readable.toWeb(message) as ReadableStream<Uint8Array>, { status, headers });
}

export type TransportOptions = {
  /** Certificates to trust instead of the system's (a test's own authority). */
  ca?: string | Buffer;
};

/**
 * The platform's HTTP and HTTPS client with the connection fixed to the
 * checked address: the name lookup is replaced, so the host name still serves
 * as TLS server name, certificate name and Host header. No connection pool, so
 * no socket of an earlier address is reused.
 */
export function createPinnedTransport(options: TransportOptions = {}): PageTransport {
  return ({ url, address, headers, signal }) =>
    new Promise<Response>((resolve, reject) => {
      const lookup: LookupFunction = (_host, lookupOptions, callback) => {
        if (lookupOptions.all) callback(null, [{ address: address.address, family: address.family }]);
        else callback(null, address.address, address.family);
      };
      const common = { method: "GET", headers, signal, lookup, agent: false as const };
      const request =
        url.protocol === "https:"
          ? httpsRequest(url, { ...common, ...(options.ca ? { ca: options.ca } : {}) }, (message) => resolve(webResponse(message)))
          : httpRequest(url, common, (message) => resolve(webResponse(message)));
      request.on("error", reject);
      request.end();
    });
}

export const pinnedTransport: PageTransport = createPinnedTransport();

function contentTypeMatches(value: string | null, format: PageFormat): boolean {
  const type = (value ?? "").toLowerCase();
  return FORMATS[format].types.some((accepted) => type.includes(accepted));
}

async function cancelBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/** The body as UTF-8 text, stopping as soon as it passes `limit` bytes; the stream is released in every case. */
export async function boundedText(response: Response, limit: number, tooLarge: () => Error): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder("utf-8");
  let bytes = 0;
  let text = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      if (bytes > limit) throw tooLarge();
      text += decoder.decode(value, { stream: true });
    }
    return text + decoder.decode();
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

const pageTooLarge = () => fault(502, "PAGE_TOO_LARGE", "网页超过读取大小限制");

function pageFormat(value: unknown): PageFormat {
  if (value === undefined) return "html";
  if (value === "html" || value === "rss" || value === "json") return value;
  throw fault(400, "PAGE_FORMAT_INVALID", "公开文档格式无效");
}

/**
 * Reads one public document: at most 4 requests (redirects included), at most
 * 2,000,000 bytes, 15 seconds unless the caller's signal says otherwise.
 */
export async function readPublicPage(value: unknown, options: ReadOptions = {}): Promise<PublicPage> {
  const format = pageFormat(options.format);
  let url = publicURL(value);
  const signal = options.signal ?? AbortSignal.timeout(READ_TIMEOUT_MS);
  const resolve = options.resolver ?? ((host: string) => resolvePageHost(host, { signal, env: options.env }));
  const transport = options.transport ?? pinnedTransport;
  const headers = { "User-Agent": USER_AGENT, Accept: FORMATS[format].accept, "Accept-Encoding": "identity" };
  for (let attempt = 0; attempt < MAX_REQUESTS; attempt += 1) {
    signal.throwIfAborted();
    const addresses = await resolve(url.hostname);
    if (!Array.isArray(addresses) || addresses.length === 0 || addresses.some((entry) => !publicAddress(entry?.address))) {
      throw fault(400, "PAGE_ADDRESS_PRIVATE", "网页地址不属于公开互联网");
    }
    const response = await transport({ url, address: addresses[0], headers: { ...headers }, signal });
    if (REDIRECTS.has(response.status)) {
      const location = response.headers.get("location");
      await cancelBody(response);
      if (location === null || location.trim() === "") throw fault(502, "PAGE_REDIRECT_INVALID", "网页重定向缺少地址");
      url = publicURL(URL.canParse(location, url) ? new URL(location, url).href : null);
      continue;
    }
    // Status and type are known before the body: a refused answer is not read.
    if (response.status !== 200) {
      await cancelBody(response);
      throw fault(502, "PAGE_HTTP", `网页返回 HTTP ${response.status}`);
    }
    if (!contentTypeMatches(response.headers.get("content-type"), format)) {
      await cancelBody(response);
      throw fault(502, "PAGE_TYPE_MISMATCH", "公开文档类型不符");
    }
    const html = await boundedText(response, MAX_BYTES, pageTooLarge);
    // Undecodable bytes become replacement characters, which can lengthen the text.
    if (Buffer.byteLength(html, "utf8") > MAX_BYTES) throw pageTooLarge();
    return { url: url.href, html };
  }
  throw fault(502, "PAGE_REDIRECTS", "网页重定向次数过多");
}

const NAMED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " " };

/** Replaces numeric references and the six common named ones; other references stay as written. */
export function decodeHTML(text: string): string {
  return String(text).replace(/&(?:#([0-9]+)|#[xX]([0-9a-fA-F]+)|([A-Za-z][A-Za-z0-9]*));/g, (whole, decimal, hex, name) => {
    if (name !== undefined) return NAMED[String(name).toLowerCase()] ?? whole;
    const code = decimal !== undefined ? parseInt(decimal, 10) : parseInt(hex, 16);
    return code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : "";
  });
}

export type Element = { start: number; attributes: string; content: string; end: number };

/**
 * The elements of one tag name in page order, each with the text of its
 * opening tag's attributes and its content up to the next closing tag. One
 * pass over the page: an unclosed tag ends the search instead of making every
 * later position scan to the end again.
 */
export function* elementsOf(html: string, name: string): Generator<Element> {
  const open = new RegExp(`<${name}(?![A-Za-z0-9_])`, "gi");
  const close = new RegExp(`</${name}\\s*>`, "gi");
  let from = 0;
  for (;;) {
    open.lastIndex = from;
    const found = open.exec(html);
    if (!found) return;
    const tagEnd = html.indexOf(">", found.index);
    if (tagEnd < 0) return;
    close.lastIndex = tagEnd + 1;
    const closing = close.exec(html);
    if (!closing) return;
    const end = closing.index + closing[0].length;
    yield { start: found.index, attributes: html.slice(found.index + 1 + name.length, tagEnd), content: html.slice(tagEnd + 1, closing.index), end };
    from = end;
  }
}

const HIDDEN = new Set(["script", "style", "noscript", "svg"]);

/** The page without hidden elements, comments and tags (each replaced by a space); linear in the page's length. */
function withoutMarkup(html: string): string {
  const parts: string[] = [];
  let at = 0;
  while (at < html.length) {
    const lt = html.indexOf("<", at);
    if (lt < 0) {
      parts.push(html.slice(at));
      break;
    }
    parts.push(html.slice(at, lt));
    if (html.startsWith("<!--", lt)) {
      const end = html.indexOf("-->", lt + 4);
      parts.push(" ");
      if (end < 0) break;
      at = end + 3;
      continue;
    }
    if (!/^<\/?[A-Za-z!?]/.test(html.slice(lt, lt + 3))) {
      parts.push("<");
      at = lt + 1;
      continue;
    }
    const tagEnd = html.indexOf(">", lt);
    // Without a closing ">" nothing after this point can be a tag.
    if (tagEnd < 0) {
      parts.push(html.slice(lt));
      break;
    }
    parts.push(" ");
    at = tagEnd + 1;
    const name = /^<([A-Za-z][A-Za-z0-9]*)(?![A-Za-z0-9_])/.exec(html.slice(lt, lt + 12))?.[1].toLowerCase();
    if (name && HIDDEN.has(name)) {
      const close = new RegExp(`</${name}\\s*>`, "gi");
      close.lastIndex = at;
      const closing = close.exec(html);
      // An element left open hides the rest of the page.
      if (!closing) break;
      at = closing.index + closing[0].length;
    }
  }
  return parts.join("");
}

/** The visible text of HTML: no scripts, styles or comments, tags as spaces, white space collapsed. */
export function htmlText(html: string): string {
  // Every blank run becomes one space; a single space is left where it is, so ordinary text is not copied piece by piece.
  return decodeHTML(withoutMarkup(String(html)))
    .replace(/\s{2,}|[^\S ]/g, " ")
    .trim();
}

const ROUTER_DATA = /^(?:(?:window|self|globalThis)\s*\.\s*)?_ROUTER_DATA\s*=\s*/;

/** An article's plain text that the page carries as route data (its formulas show only as images). */
function routerArticle(html: string): string | null {
  for (const script of elementsOf(html, "script")) {
    const code = script.content.trim();
    const assignment = ROUTER_DATA.exec(code);
    if (!assignment) continue;
    const json = code.slice(assignment[0].length).trim().replace(/;$/, "");
    try {
      // Parsed as data, never run.
      const data = JSON.parse(json) as any;
      const content = data?.loaderData?.["essay/page"]?.knowledge_detail?.knowledge_plain_content;
      return typeof content === "string" && content.length >= 300 ? content : null;
    } catch {
      return null;
    }
  }
  return null;
}

/** The text of a page for the model: the route-data article first when the page carries one. */
export function pageText(html: string): string {
  const text = htmlText(html);
  const article = routerArticle(String(html));
  return article === null ? text : `${article}\n${text}`;
}
