// Answers of the kinds a verification exchange brings, for the evidence recorder.
import type { SiteRequest } from "./context.ts";
import { page, solidPng } from "./markup.ts";

export function probe({ ctx, res, url }: SiteRequest): void {
  // Drops the leading /probe by length, so callers must route only paths that start with it:
  // /probe/verify/ping becomes /verify/ping.
  const path = url.pathname.slice("/probe".length);
  if (path === "/captcha/verify") {
    // Mixes plain words with a link that has a query and an unbroken run of 40 letters.
    const message = `请重试 https://verify.example/help?t=1 编号 ${"a".repeat(40)}`;
    // The JSON is wrapped in a callback call, so the body does not parse as JSON until that is
    // removed.
    return ctx.send(res, 200, "application/javascript", `cb_1.x(${JSON.stringify({ code: 10001, message, data: { verified: false, token: "kept-out" }, cookie: "kept-out" })});`, {
      "x-tt-logid": "20260101120000ABCDEF",
      "x-request-id": "req/with/slashes",
      "set-cookie": "sid=secret; Path=/",
    });
  }
  if (path === "/verify/ping") return ctx.send(res, 204, "text/plain", "");
  if (path === "/verify/page") return ctx.html(res, page("验证", "<main>请完成验证</main>"));
  // The padding alone is 80,000 characters, which makes this the one oversized answer.
  if (path === "/verify/big") return ctx.send(res, 200, "application/json", JSON.stringify({ code: 0, pad: "x".repeat(80_000) }));
  if (path === "/api/items") return ctx.send(res, 200, "application/json", JSON.stringify({ success: true, result: { status: "ok" } }));
  if (path === "/img/logo.png") return ctx.send(res, 200, "image/png", solidPng(4, 4, [0, 0, 0]));
  return ctx.send(res, 404, "text/plain", "not found");
}
