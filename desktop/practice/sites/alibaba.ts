// 1688: the home with its GBK search form, the offer search host that decodes
// its query as GBK, the offer pages whose SKU model comes only in the
// offer-detail service's JSONP answer, and that service.
import type { AlibabaOffer, SiteRequest } from "./context.ts";
import { esc, page } from "./markup.ts";
import { ORIGINS } from "./origins.ts";

/**
 * The form's `accept-charset` makes the browser percent-encode the keyword as GBK bytes, which is
 * the encoding `gbkKeyword` expects; without it a page in another charset would send bytes that
 * decode to the wrong characters.
 */
export function alibabaHome({ ctx, res }: SiteRequest): void {
  ctx.html(res, page("阿里巴巴1688", `<main><form action="https://s.1688.com/selloffer/offer_search.htm" method="get" accept-charset="GBK"><input name="keywords"><button>搜索</button></form></main>`));
}

/** The SKU model the service answers for an offer: `count` colours, one price tier. */
export function offerSkuModel(id: string, count: number) {
  // Colours are numbered from 1, so a count of 2 gives 颜色1 and 颜色2; a count of 0 leaves both the
  // SKU map and the colour values empty.
  const names = Array.from({ length: count }, (_, i) => `颜色${i + 1}`);
  // Each map key equals its `specAttrs`, with the separator kept as the literal entity `&gt;`.
  // Price and stock rise with the index: for offer 123 the third colour (index 2) has skuId 1232,
  // price "11.50" and 102 in stock. Only the first colour has an image.
  return {
    skuInfoMap: Object.fromEntries(names.map((name, i) => [`${name}&gt;标准`, { skuId: Number(`${id}${i}`), specAttrs: `${name}&gt;标准`, price: (9.5 + i).toFixed(2), discountPrice: "", canBookCount: 100 + i, saleCount: 3 }])),
    skuProps: [{ prop: "颜色", value: names.map((name, i) => ({ name, imageUrl: i === 0 ? `${ORIGINS.alImg}/img/${id}/sku-1.png` : "" })) }],
    skuPriceScale: "9.50-20.00",
    skuSelectorModel: { tradeModel: { unit: "件", beginAmount: 2, mixModel: { mixAmount: 5 }, offerPriceModel: { currentPrices: [{ beginAmount: 2, price: "9.50" }] } } },
  };
}

function offerPage(id: string, data: AlibabaOffer): string {
  // The `skuModel` key is left out entirely unless `skusInPage` is set, so a reader of the page
  // context can tell that the SKUs have to come from the service.
  const context = { result: { data: { subject: data.subject, images: data.images, freightInfo: { sendAddress: data.shipFrom ?? "" }, ...(data.skusInPage ? { skuModel: offerSkuModel(id, data.skus ?? 0) } : {}) } } };
  // The callback stub has to be defined before the service script loads, since the JSONP answer
  // calls it by name. The stub drops its argument, so the model is found in the answer and not in
  // a page variable. An offer without SKUs requests nothing.
  const service = data.skus && !data.skusInPage ? `<script>window.mtopjsonp1 = function () {};</script><script src="${ORIGINS.alH5}/h5/mtop.mmga.offerdetail.service/1.0/?offerId=${id}&callback=mtopjsonp1"></script>` : "";
  const shipping = data.shipFrom
    ? `<div class="module-od-shipping-services"><span class="cart-label"><img alt="发货" width="10" height="10"></span><div class="cart-content"><span class="location">${esc(data.shipFrom)}</span><span class="middle-text">送至</span><span>广东广州</span></div></div>`
    : "";
  // Tested against undefined, so a rating of 0 still shows the block; a missing `goodRate` reads
  // as 0%.
  const reviews = data.rating !== undefined
    ? `<div class="module-od-product-evaluation"><div class="collapse-header"><h1>商品评价</h1><span class="header-label-desc">${data.rating} 分</span></div><p>好评率 ${data.goodRate ?? 0}%</p></div>`
    : "";
  const body = `<main><h1 class="title-text">${esc(data.subject)}</h1><div class="detail-gallery">${data.images.map((src) => `<img src="${esc(src)}" width="80" height="80">`).join("")}</div>${shipping}${reviews}<div class="detail-description">${esc(data.subject)} 详情</div></main>`;
  // Every "<" in the JSON becomes a unicode escape that the script reads back as the same
  // character; a subject containing a closing script tag would otherwise end the element early.
  return page(`${data.subject} - 阿里巴巴`, body, `<script>window.context = ${JSON.stringify(context).replace(/</g, "\\u003c")};</script>${service}`);
}

type TmdKind = "scratch" | "slide-bar" | "other";

/** What the security check shows inside its frame. */
const TMD_CONTENT: Record<TmdKind, string> = {
  scratch: `<div id="scratch-captcha-btn">刮开</div><div class="scratch-captcha-slider"></div>`,
  "slide-bar": `<div class="nc-container">请按住滑块，拖动到最右边<span class="btn_slide">&gt;</span></div>`,
  other: `<div class="tmd-puzzle">请点击图中所有的杯子</div>`,
};

/** The security frames laid over an offer, one below the other, each on the 1688 domain. */
function securityFrames(kinds: ReadonlyArray<TmdKind>): string {
  // The 230px step exceeds the 210px height, so frames at 60, 290 and 520 do not overlap. The kind
  // travels in the address and `alibaba` picks the frame's content from it.
  return kinds.map((kind, n) => `<iframe src="${ORIGINS.alDetail}/_____tmd_____/check?kind=${kind}" style="position:fixed;left:40px;top:${60 + n * 230}px;width:340px;height:210px;border:1px solid #999;background:#fff"></iframe>`).join("");
}

export function alibaba({ ctx, res, url }: SiteRequest): void {
  const offer = /^\/offer\/(\d+)\.html$/.exec(url.pathname);
  if (offer) {
    const data = ctx.state.offers[offer[1]];
    if (!data) return ctx.html(res, page("商品不存在", "<main>商品不存在</main>"));
    // The challenge and the security frames go in at the end of the main element; with neither
    // switched on, both add an empty string and the page stays as `offerPage` built it.
    return ctx.html(res, offerPage(offer[1], data).replace("</main>", `${ctx.challengeFor("alDetail")}${securityFrames(ctx.faults.alibabaTmd ?? [])}</main>`));
  }
  if (url.pathname === "/_____tmd_____/check") return ctx.html(res, page("验证", TMD_CONTENT[url.searchParams.get("kind") as TmdKind] ?? TMD_CONTENT.scratch));
  return ctx.notFound(res);
}

/** The raw `keywords` bytes of a query, read as the site reads them: GBK. */
function gbkKeyword(search: string): string {
  // Taken from the raw query because `searchParams` decodes percent escapes as UTF-8, which would
  // destroy GBK bytes before they could be read.
  const raw = /(?:^\?|&)keywords=([^&]*)/.exec(search)?.[1] ?? "";
  const bytes: number[] = [];
  // Plus signs become spaces before the escapes are decoded, so a real plus, sent as %2B,
  // survives.
  const text = raw.replace(/\+/g, " ");
  for (let i = 0; i < text.length; i++) {
    // Bytes are collected first and decoded together, because one Chinese character spans two
    // escapes: %CA%D5 gives 0xCA and 0xD5, which together read 收. A percent sign without two hex
    // digits after it is kept as a plain character.
    if (text[i] === "%" && /^[0-9a-f]{2}$/i.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(...Buffer.from(text[i], "utf8"));
  }
  return new TextDecoder("gbk").decode(Buffer.from(bytes));
}

export function alibabaSearch({ ctx, res, url }: SiteRequest): void {
  if (url.pathname !== "/selloffer/offer_search.htm") return ctx.notFound(res);
  const fault = ctx.faults.alibabaSearch;
  // The switch clears itself, but `fault` still holds the old value, so this request is answered
  // blank and the next one normally.
  if (fault === "blank-once") delete ctx.faults.alibabaSearch;
  if (fault === "blank" || fault === "blank-once") return ctx.html(res, "<!doctype html><html><head><meta charset=\"utf-8\"></head><body></body></html>");
  if (fault === "rate-limit") return ctx.html(res, page("访问受限", "<main>访问过于频繁，请稍后再试</main>"));
  if (fault === "login") return ctx.html(res, page("登录", `<main>请登录后继续<input type="password" name="password"></main>`));
  const keyword = gbkKeyword(url.search);
  // The empty keyword is ruled out explicitly, since every subject includes the empty string and
  // all offers would match.
  const matching = Object.entries(ctx.state.offers).filter(([, offer]) => keyword && offer.subject.includes(keyword));
  // A keyword the site cannot read still answers something: offers of nothing the seller asked for.
  const shown = matching.length ? matching : Object.entries(ctx.state.offers).filter(([, offer]) => !offer.subject.includes("收纳")).slice(0, 3);
  const cards = shown.map(([id, offer]) => `<div class="offer-card"><a href="${ORIGINS.alDetail}/offer/${id}.html?spm=a26352"><img src="${esc(offer.images[0] ?? "")}" width="60" height="60"><span class="title">${esc(offer.subject)}</span></a></div>`).join("");
  ctx.html(res, page(`${keyword} - 1688`, `<main><form><input name="keywords" value="${esc(keyword)}"></form><section class="offer-list">${cards}</section></main>`));
}

/** The offer-detail service: the SKU model as JSONP, for script tags of the offer pages. */
export function alibabaService({ ctx, res, url }: SiteRequest): void {
  const id = url.searchParams.get("offerId") ?? "";
  const offer = ctx.state.offers[id];
  // The name is written into a script answer, so only identifier characters, "$" and dots are
  // accepted; anything else, or no name, falls back to "callback".
  const callback = /^[A-Za-z0-9_$.]+$/.test(url.searchParams.get("callback") ?? "") ? url.searchParams.get("callback")! : "callback";
  // A wrong path, an unknown offer and an offer with no SKUs all get the same failure, still
  // wrapped in the callback.
  if (!/mmga\.offerdetail\.service/.test(url.pathname) || !offer?.skus) return ctx.send(res, 404, "application/javascript", `${callback}({"ret":["FAIL"]})`);
  ctx.send(res, 200, "application/javascript; charset=utf-8", `${callback}(${JSON.stringify({ ret: ["SUCCESS"], data: { skuSelectorBizModel: offerSkuModel(id, offer.skus) } })});`);
}
