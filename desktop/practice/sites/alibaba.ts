// 1688: the home with its search form and the offer pages.
import type { SiteRequest } from "./context.ts";
import { esc, page } from "./markup.ts";

export function alibabaHome({ ctx, res }: SiteRequest): void {
  ctx.html(res, page("阿里巴巴1688", `<main><form action="https://s.1688.com/selloffer/offer_search.htm" method="get" accept-charset="GBK"><input name="keywords"></form></main>`));
}

export function alibaba({ ctx, res, url }: SiteRequest): void {
  const offer = /^\/offer\/(\d+)\.html$/.exec(url.pathname);
  if (offer) {
    const data = ctx.state.offers[offer[1]];
    if (!data) return ctx.html(res, page("商品不存在", "<main>商品不存在</main>"));
    const context = { result: { data: { subject: data.subject, images: data.images } } };
    return ctx.html(res, page(`${data.subject} - 阿里巴巴`, `<main><h1 class="title-text">${esc(data.subject)}</h1>${ctx.challengeFor("alDetail")}</main>`, `<script>window.context = ${JSON.stringify(context)};</script>`));
  }
  if (url.pathname === "/_____tmd_____/check") return ctx.html(res, page("验证", `<div id="scratch-captcha-btn"></div><div class="scratch-captcha-slider"></div>`));
  return ctx.notFound(res);
}
