// The Pinduoduo mobile site: home, log-in, search and goods pages.
import type { SiteRequest } from "./context.ts";
import { esc, page } from "./markup.ts";
import { ORIGINS } from "./origins.ts";

export function pdd({ ctx, res, url }: SiteRequest): void {
  if (url.pathname === "/") {
    return ctx.html(res, page("拼多多", `<header style="height:60px"><div class="search-bar">搜索商品</div></header><main>首页${ctx.challengeFor("pddM")}</main>`));
  }
  if (url.pathname === "/login.html") return ctx.html(res, page("登录", `<main><span>扫码登录</span><span>手机登录</span></main>`));
  if (url.pathname === "/search.html") {
    const query = url.searchParams.get("q") ?? "";
    return ctx.html(res, page("搜索", `<main><form action="/search.html" method="get"><input type="search" name="q" placeholder="搜索商品" value="${esc(query)}"><button>搜索</button></form>${query ? `<p>搜索结果：${esc(query)}</p>` : ""}${ctx.challengeFor("pddM")}</main>`));
  }
  if (url.pathname === "/goods.html") {
    const id = url.searchParams.get("goods_id") ?? "";
    const goods = ctx.state.goods[id];
    if (!goods) return ctx.html(res, page("商品不存在", `<main>商品已下架</main>`));
    const rawData = { store: { initDataObj: { goods: { goodsID: id, goodsName: goods.goodsName, topGallery: goods.topGallery, detailGallery: goods.detailGallery, skus: [{ skuId: "100000001", specs: [{ spec_key: "颜色", spec_value: "红色" }], groupPrice: 9.9, quantity: 50 }], videoGallery: goods.videos.map((url) => ({ url })) }, mall: { mallName: "宠物好物店" } } } };
    return ctx.html(res, page(goods.goodsName, `<main><h1>${esc(goods.goodsName)}</h1><p>¥9.9 已拼1.2万件</p>${goods.videos.map((v) => `<video src="${esc(v)}" muted></video>`).join("")}
<a id="same-site" target="_blank" href="${ORIGINS.pddM}/goods.html?goods_id=654321">同店商品</a> <a id="other-site" target="_blank" href="${ORIGINS.other}/page">别的网站</a>${ctx.challengeFor("pddM")}
<div class="promo" style="position:fixed;right:10px;top:200px;width:200px;height:240px;background:#fee">用手机浏览器扫码在拼多多App打开</div>
<section><h2>猜你喜欢</h2><p>别的商品</p></section></main>`, `<script>window.rawData = ${JSON.stringify(rawData)};</script>`));
  }
  return ctx.notFound(res);
}
