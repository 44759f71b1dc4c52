// Loopback stand-ins for the TikTok Shop and Miaoshou open APIs. Each checks the
// request signature the way the platform documents it, records what arrived,
// and can be scripted to answer a status, a raw body, a redirect or nothing.
import { createHmac } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * The stubs compute each signature again from these values, so the client under test has to be
 * given the same ones.
 */
export type StubCredentials = {
  tiktok: { appKey: string; secret: string; accessToken: string };
  miaoshou: { appKey: string; secret: string };
};

/**
 * `path` has lost its platform prefix. `query` keeps the last value of a repeated name, while
 * `rawQuery` keeps the text as sent, without its question mark.
 */
export type StubRequest = {
  platform: "tiktok" | "miaoshou";
  method: string;
  path: string;
  query: Record<string, string>;
  rawQuery: string;
  headers: IncomingMessage["headers"];
  body: string;
};

/** A scripted answer: a status with a JSON or raw body, a redirect, or a hang. */
export type StubReply =
  | { status?: number; json?: unknown; raw?: string }
  | { redirect: string }
  | { hang: true };

export type OpenPlatformStubs = {
  tiktokBase: string;
  miaoshouBase: string;
  requests: StubRequest[];
  /** Answers the next request to `path` with `reply` instead of the platform's own answer. */
  script(path: string, reply: StubReply): void;
  close(): Promise<void>;
};

const hex = (secret: string, text: string) => createHmac("sha256", secret).update(text).digest("hex");

export const STUB_SHOPS = [{ id: "7000001", name: "岚析测试店 PH", region: "PH", cipher: "ROW_stub", code: "PHLCSTUB" }];

/**
 * The checks run in order: path, signature, access token. A wrong token is therefore reported only
 * for a request that is signed correctly. Refusals are told by `code` in the body; the HTTP status
 * stays 200 unless a test scripts another.
 */
function tiktokAnswer(request: StubRequest, credentials: StubCredentials["tiktok"]): unknown {
  if (request.method !== "GET" || request.path !== "/authorization/202309/shops") {
    return { code: 40006, message: "Invalid path", data: null };
  }
  // The signature covers neither itself nor the access token. The other parameters are sorted by
  // name and joined without separators: b=2 and a=1 give "a1b2".
  const { sign, access_token: _token, ...params } = request.query;
  const joined = Object.keys(params)
    .sort()
    .map((name) => name + params[name])
    .join("");
  // The secret is the HMAC key and also stands at both ends of the signed text.
  const expected = hex(credentials.secret, credentials.secret + request.path + joined + request.body + credentials.secret);
  if (params.app_key !== credentials.appKey || sign !== expected) return { code: 106001, message: "Invalid sign", data: null };
  if (request.headers["x-tts-access-token"] !== credentials.accessToken) {
    return { code: 105002, message: "Invalid access token", data: null };
  }
  return { code: 0, message: "Success", request_id: "stub-request", data: { shops: STUB_SHOPS } };
}

function miaoshouAnswer(request: StubRequest, credentials: StubCredentials["miaoshou"]): unknown {
  // An absent header becomes empty text, so the request ends in the signature refusal.
  const appKey = String(request.headers["x-app-key"] ?? "");
  const timestamp = String(request.headers["x-timestamp"] ?? "");
  // Here the timestamp and the app key come from headers and are signed in this fixed order,
  // between the path and the body. The query takes no part.
  const expected = hex(credentials.secret, credentials.secret + request.path + timestamp + appKey + request.body + credentials.secret);
  if (request.method !== "POST" || appKey !== credentials.appKey || request.headers["x-sign"] !== expected) {
    return { result: "fail", code: "sign_error", message: "签名错误" };
  }
  if (request.path === "/open/v1/product/shop/shop/get_shop_list") {
    // `echo` gives the parsed body back, so a test can see what arrived from the answer itself; an
    // empty body comes back as null.
    return { result: "success", code: "success", message: "", data: { list: STUB_SHOPS, echo: JSON.parse(request.body || "null") } };
  }
  if (request.path === "/open/v1/product/collect_box/tiktok/collect_box/get_category_tree_by_site") {
    return { result: "success", code: "success", message: "", data: { tree: [{ id: 1, name: "Home" }] } };
  }
  return { result: "fail", code: "not_found", message: "接口不存在" };
}

export async function startOpenPlatformStubs(credentials: StubCredentials): Promise<OpenPlatformStubs> {
  const requests: StubRequest[] = [];
  // Scripted answers are queued by the path without its prefix, so the two platforms share one
  // queue where their paths are equal.
  const scripted = new Map<string, StubReply[]>();
  // Responses left open on purpose are kept so that close can end them.
  const hanging = new Set<ServerResponse>();

  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const url = new URL(incoming.url ?? "/", "http://stub");
      // Any path outside /tiktok/ is taken as Miaoshou's.
      const platform = url.pathname.startsWith("/tiktok/") ? "tiktok" : "miaoshou";
      const path = url.pathname.replace(/^\/(tiktok|miaoshou)/, "");
      const request: StubRequest = {
        platform,
        method: incoming.method ?? "",
        path,
        query: Object.fromEntries(url.searchParams),
        rawQuery: url.search.replace(/^\?/, ""),
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // Recording comes before any scripted answer, so a request that hangs or is redirected is
      // still listed.
      requests.push(request);
      // Each scripted answer serves one request. An empty queue gives undefined, and the
      // platform's own answer follows.
      const reply = scripted.get(path)?.shift();
      if (reply && "hang" in reply) {
        hanging.add(response);
        return;
      }
      if (reply && "redirect" in reply) {
        response.writeHead(302, { Location: reply.redirect }).end();
        return;
      }
      const status = reply?.status ?? 200;
      // `raw` wins over `json`, and `json` over the platform's own answer. A reply of only {
      // status: 500 } sends the platform's usual body with status 500, and so does a `json` of
      // null, because ?? passes over it.
      const body =
        reply?.raw ??
        JSON.stringify(
          reply?.json ??
            (platform === "tiktok" ? tiktokAnswer(request, credentials.tiktok) : miaoshouAnswer(request, credentials.miaoshou)),
        );
      response.writeHead(status, { "Content-Type": "application/json" }).end(body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    tiktokBase: `${origin}/tiktok`,
    miaoshouBase: `${origin}/miaoshou`,
    requests,
    script(path, reply) {
      // A new reply goes behind those already waiting, so two calls for one path answer two
      // requests in the order of the calls.
      scripted.set(path, [...(scripted.get(path) ?? []), reply]);
    },
    async close() {
      // server.close calls back only when its connections have ended, so a hanging response would
      // hold it up. These are cut first.
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
