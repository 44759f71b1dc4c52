// The one client through which desktop code reaches a backend host's agent
// channel or the account service: JSON over POST, never retried, a time-out
// per operation and failures carrying the service's code.
import { randomUUID } from "node:crypto";
import { ADDRESS_REFUSED, backendURL, callTimeoutMs, channelAnswer, channelFailure, type ChannelFailure, channelRequest, INVALID_ANSWER, MIN_TOKEN, NO_CREDENTIAL, UNAVAILABLE } from "../../lib/agent-channel.ts";
import { type ListingCopy, type ListingCopyRecord, readListingCopy, saveListingCopy } from "../../lib/listing-copy.ts";

export { callTimeoutMs, INVALID_ANSWER, NO_CREDENTIAL, UNAVAILABLE };
/**
 * Ends in a slash because request paths are appended to it without a separator.
 */
export const DEFAULT_BACKEND_URL = "http://127.0.0.1:4183/";
export { ADDRESS_REFUSED, backendURL };
export const LOGIN_FAILED = "登录失败，请稍后重试";
export const LOGIN_INVALID = "登录响应无效";

const LOGIN_TIMEOUT_MS = 20_000;

/** The transport: the shape of the standard fetch, so tests and interceptors can stand in. */
export type Fetcher = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; redirect: "manual"; signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

export type BackendFailure = ChannelFailure;

const failure = channelFailure;

/**
 * Looks up the global fetch at each call, so a replacement installed later is used as well.
 */
const defaultFetcher: Fetcher = (url, init) => fetch(url, init);

/**
 * The record operations as a plain object, so the listing copy functions can work without the
 * client itself.
 */
export type RecordFacade = {
  list(kind: string): Promise<any[]>;
  get(kind: string, id: string): Promise<any>;
  put(kind: string, record: unknown, expected?: number): Promise<any>;
};


/**
 * Holds one session against one address. The address, device id and transport stay fixed, while
 * login, or a direct assignment, changes the token that later calls send.
 */
export class BackendClient {
  readonly url: string;
  token: string;
  readonly deviceId: string;
  readonly fetcher: Fetcher;
  readonly store: RecordFacade;
  username = "";

  constructor(o: { url?: string; token?: string; deviceId?: string; fetcher?: Fetcher } = {}) {
    // Throws on a refused address, so no client exists with one.
    this.url = backendURL(o.url ?? DEFAULT_BACKEND_URL);
    this.token = o.token ?? "";
    this.deviceId = o.deviceId ?? randomUUID();
    this.fetcher = o.fetcher ?? defaultFetcher;
    // The arrows read the token when they run, so a store taken before login works after it.
    this.store = {
      list: (kind) => this.call("records/list", { kind }),
      get: (kind, id) => this.call("records/get", { kind, id }),
      // Compared with undefined, not by truthiness, so an expected value of 0 is still sent.
      put: (kind, record, expected) => this.call("records/put", expected === undefined ? { kind, record } : { kind, record, expected }),
    };
  }

  /** One exchange; the time-out covers the answer's body too. */
  private async exchange(path: string, headers: Record<string, string>, body: unknown, timeoutMs: number): Promise<{ status: number; text: string }> {
    const controller = new AbortController();
    // The reason given to abort is the error fetch rejects with; 20000 ms reads as 20 秒.
    const timer = setTimeout(() => controller.abort(new Error(`请求超时（${timeoutMs / 1000} 秒）`)), timeoutMs);
    try {
      const answer = await this.fetcher(this.url + path, { method: "POST", headers, body: JSON.stringify(body), redirect: "manual", signal: controller.signal });
      // Awaiting the text here keeps the finally from clearing the timer before the body has
      // arrived.
      return { status: answer.status, text: await answer.text() };
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Sends the device id but no token. The token and username change only after both checks pass,
   * so a failed login leaves the earlier session as it was. Errors of the exchange or of parsing
   * reach the caller unwrapped, unlike in call.
   */
  async login(username: string, password: string): Promise<any> {
    const headers = { "Content-Type": "application/json", "X-ERP-Device": this.deviceId };
    const answer = await this.exchange("api/desktop/login", headers, { username, password }, LOGIN_TIMEOUT_MS);
    const body = JSON.parse(answer.text);
    // An empty or non-text message falls back to the general one; the service's code is passed on
    // either way.
    if (answer.status < 200 || answer.status >= 300) throw failure(typeof body?.message === "string" && body.message ? body.message : LOGIN_FAILED, body?.code);
    if (typeof body?.token !== "string" || body.token.length < MIN_TOKEN) throw failure(LOGIN_INVALID);
    this.token = body.token;
    // Prefers the service's spelling of the name over the typed one.
    this.username = String(body.username ?? body.account?.username ?? username);
    return body;
  }

  async call(operation: string, input: unknown = {}): Promise<any> {
    // Stays outside the try, so a missing credential reaches the caller as NO_CREDENTIAL and not
    // as an unavailable backend.
    const request = channelRequest(operation, this.token, this.deviceId);
    let answer: { status: number; text: string };
    try {
      answer = await this.exchange(request.path, request.headers, input, callTimeoutMs(operation));
    } catch (error) {
      // Time-outs and connection errors end up here alike, with the original error handed on.
      throw failure(UNAVAILABLE, "BACKEND_UNAVAILABLE", error);
    }
    // A redirect is never followed: the bearer must not travel to another address.
    if (answer.status >= 300 && answer.status < 400) throw failure(UNAVAILABLE, "BACKEND_UNAVAILABLE", new Error(`HTTP ${answer.status}`));
    return channelAnswer(answer.status, answer.text);
  }

  /** The stored listing copy record of a product, or null when none was saved. */
  copy(productId: string): Promise<ListingCopyRecord | null> {
    return readListingCopy(this.store, productId);
  }

  /**
   * Writes through the store, so it needs the same credential as call and keeps the time-outs of
   * the record operations.
   */
  saveCopy(productId: string, copy: ListingCopy): Promise<ListingCopyRecord> {
    return saveListingCopy(this.store, productId, copy);
  }
}
