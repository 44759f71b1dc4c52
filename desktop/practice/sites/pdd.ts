// The Pinduoduo mobile site: home with its search bar, search result cards,
// goods pages (complete when reached from a card or signed in, masked from a
// plain link) with the option panel, the QR log-in and the personal page.
import { randomBytes } from "node:crypto";
import type { PddGoods, SiteRequest } from "./context.ts";
import { cookies, esc, page, solidPng } from "./markup.ts";
import { ORIGINS } from "./origins.ts";
import { filterPanelMarkup } from "./pdd-search.ts";

/**
 * The file name matters beyond the address: the media host picks its answer by the ending, so
 * v/short.mp4 gets the 500-byte video.
 */
const img = (id: string, name: string) => `${ORIGINS.pddImg}/goods/${id}/${name}`;
const COLOURS = ["红色", "蓝色"];

/**
 * Everything varies with `n` and the colour index. For id 880001 with `n` = 1 the second colour
 * gets skuId 8800010002, groupPrice 11.9 and oldGroupPrice 1490, the last in hundredths unlike its
 * neighbours. `extra` is spread last and so replaces any of these fields.
 */
function comb(id: string, n: number, extra: Partial<PddGoods> = {}): PddGoods {
  return {
    goodsName: `宠物梳 不锈钢开结梳 猫狗通用 款${n}`,
    topGallery: [img(id, "main-1.png"), img(id, "main-2.png"), img(id, "main-3.gif")],
    detailGallery: [img(id, "detail-1.png"), img(id, "detail-2.png")],
    videos: [img(id, "v/1.mp4"), img(id, "v/2.mp4")],
    price: 9.9 + n,
    sales: `已拼${n}.2万件`,
    skus: COLOURS.map((colour, i) => ({
      skuId: `${id}${String(i + 1).padStart(4, "0")}`,
      specs: [{ spec_key: "颜色", spec_value: colour }],
      groupPrice: 9.9 + n + i,
      normalPrice: 15.9 + n + i,
      oldGroupPrice: Math.round((12.9 + n + i) * 100),
      quantity: 40 + i,
      isOnsale: 1,
      soldQuantity: 100 * (i + 1),
      thumbUrl: img(id, `sku-${i + 1}.png`),
    })),
    ...extra,
  };
}

/** The seeded products: 24 combs for a full result page, and the ones each refusal needs. */
export function pddGoodsSeed(): Record<string, PddGoods> {
  // Built anew on each call, so a caller that changes its goods leaves later seeds untouched.
  const goods: Record<string, PddGoods> = {};
  // Ids run from 880001 to 880024; each product's number in its title equals the last digits of
  // its id.
  for (let n = 1; n <= 24; n++) goods[String(880000 + n)] = comb(String(880000 + n), n);
  // Keeps one option only and takes its picture away. JSON drops undefined fields, so the page
  // data has no thumbUrl at all for it.
  const gap = comb("880090", 90);
  gap.skus = [{ ...gap.skus![0], thumbUrl: undefined }];
  goods["880090"] = { ...gap, goodsName: "宠物梳 缺规格图 款90" };
  // The cast gets an undefined gallery past the declared type; `pageData` tests for it and then
  // leaves the detailGallery key out altogether.
  goods["880091"] = { ...comb("880091", 91), goodsName: "宠物梳 无详情图 款91", detailGallery: undefined as unknown as string[] };
  // Seven videos, with the undersized one in second place, so a reader has to pass over it to
  // reach the later ones.
  goods["880092"] = {
    ...comb("880092", 92),
    goodsName: "宠物梳 多视频 款92",
    videos: [img("880092", "v/1.mp4"), img("880092", "v/short.mp4"), img("880092", "v/3.mp4"), img("880092", "v/4.mp4"), img("880092", "v/5.mp4"), img("880092", "v/6.mp4"), img("880092", "v/7.mp4")],
  };
  return goods;
}

/**
 * A title matches when it holds the whole keyword, or each of its non-space characters anywhere
 * and in any order. So 款12 finds product 12 and also product 21. A blank keyword matches nothing.
 */
function matches(title: string, keyword: string): boolean {
  const words = keyword.trim();
  return words !== "" && (title.includes(words) || [...words.replace(/\s+/g, "")].every((c) => title.includes(c)));
}

/**
 * The real search field stays hidden until the bar is clicked, which swaps the two and moves the
 * focus. 搜索 then sends the form as a GET with search_key to the result page. The header is fixed
 * and 60px high, hence the 80px top padding of the pages that use it.
 */
const searchBar = `<header style="position:fixed;top:0;left:0;right:0;height:60px;background:#e02e24;z-index:2">
<div class="search-bar" id="search-bar" style="position:absolute;top:12px;left:16px;width:560px;height:36px;background:#fff;border-radius:18px;line-height:36px;padding-left:12px">搜索商品</div>
<form id="search-form" action="/search_result.html" method="get" style="display:none;position:absolute;top:12px;left:16px;width:600px;height:36px;background:#fff">
<input type="search" name="search_key" placeholder="搜索商品" style="width:520px;height:32px"><span id="search-go" style="padding:0 8px">搜索</span></form></header>
<script>
document.getElementById("search-bar").addEventListener("click", () => {
  document.getElementById("search-bar").style.display = "none";
  document.getElementById("search-form").style.display = "block";
  document.querySelector("#search-form input").focus();
});
document.getElementById("search-go").addEventListener("click", () => document.getElementById("search-form").submit());
</script>`;

/**
 * Chooses one of three forms of the app promotion. The centred dialog wins over the delayed panel
 * when both faults are set; with neither, the panel stands at the right from the start.
 */
function promo(ctx: SiteRequest["ctx"]): string {
  const f = ctx.faults.pdd ?? {};
  const label = "用手机浏览器扫码在拼多多App打开";
  if (f.centredPromo) return `<div role="dialog" class="promo" style="position:fixed;left:50%;top:30%;transform:translateX(-50%);width:300px;height:400px;background:#fee"><span>${label}</span></div>`;
  const panel = `<div class="promo" style="position:fixed;right:10px;top:200px;width:300px;height:400px;background:#fee"><div><span>${label}</span></div></div>`;
  // Compared with undefined so that a delay of 0 still counts as late. JSON.stringify makes the
  // markup a valid script string, and the panel holds no closing script tag that could end the
  // block early.
  if (f.latePromoMs !== undefined) return `<script>setTimeout(() => document.body.insertAdjacentHTML("beforeend", ${JSON.stringify(panel)}), ${Number(f.latePromoMs)});</script>`;
  return panel;
}

/**
 * The cookie must carry a token that /login/status has issued. Under `scanWithoutSession` even
 * such a token is refused, so the scan finishes but the visitor still counts as signed out.
 */
function signedIn(ctx: SiteRequest["ctx"], req: SiteRequest["req"]): boolean {
  const token = cookies(req).PDDAccessToken;
  return Boolean(token) && ctx.state.pddLogin.tokens.includes(token) && !ctx.faults.pdd?.scanWithoutSession;
}

/** The page data of one product: whole, or masked as the site shows a plain link to a stranger. */
function pageData(id: string, goods: PddGoods, masked: boolean) {
  const skus = goods.skus ?? [{ skuId: "100000001", specs: [{ spec_key: "颜色", spec_value: "红色" }], groupPrice: 9.9, quantity: 50 }];
  // Masking removes the three price fields and keeps the rest, so specs, stock and pictures stay
  // readable without a price.
  const shown = masked ? skus.map(({ groupPrice: _g, normalPrice: _n, oldGroupPrice: _o, ...rest }) => rest) : skus;
  // Read from the unmasked options; a missing groupPrice becomes NaN and is filtered out, as it
  // would otherwise turn both the minimum and the maximum into NaN.
  const prices = skus.map((sku) => Number(sku.groupPrice)).filter(Number.isFinite);
  return {
    goods: {
      goodsID: id,
      goodsName: goods.goodsName,
      mallID: 5550001,
      catID: 9001,
      catID1: 1,
      catID2: 20,
      catID3: 9001,
      quantity: skus.reduce((sum, sku) => sum + Number(sku.quantity ?? 0), 0),
      isOnSale: true,
      status: 1,
      minGroupPrice: masked ? undefined : Math.min(...prices),
      maxGroupPrice: masked ? undefined : Math.max(...prices),
      goodsProperty: [{ key: "材质", values: ["不锈钢"] }],
      topGallery: goods.topGallery,
      viewImageData: goods.topGallery.slice(0, 1),
      ...(goods.detailGallery ? { detailGallery: goods.detailGallery } : {}),
      skus: shown,
      videoGallery: goods.videos.map((url) => ({ url })),
      ui: masked ? { new_price_section: { price: "前往APP查看价格" } } : {},
    },
    mall: { mallName: "宠物好物店", mallID: 5550001 },
    queries: { goods_id: id },
  };
}

/** The option panel: a heading per option group, option leaves, the chosen line, its price and image. */
const optionPanelScript = `<script>
(() => {
  const data = window.__pddGoods;
  const skus = data.goods.skus;
  const names = [];
  for (const sku of skus) for (const s of sku.specs || []) if (!names.includes(s.spec_key)) names.push(s.spec_key);
  const chosen = Object.fromEntries(names.map((n) => [n, (skus[0].specs.find((s) => s.spec_key === n) || {}).spec_value]));
  const current = () => skus.find((sku) => names.every((n) => (sku.specs.find((s) => s.spec_key === n) || {}).spec_value === chosen[n]));
  const open = () => {
    document.getElementById("option-panel")?.remove();
    const panel = document.createElement("div");
    panel.id = "option-panel";
    panel.setAttribute("role", "dialog");
    panel.style.cssText = "position:fixed;left:0;right:0;bottom:0;height:360px;background:#fff;border-top:1px solid #ccc;padding:12px;z-index:5";
    const render = () => {
      const sku = current();
      panel.innerHTML = "";
      const pic = document.createElement("img");
      pic.className = "sku-image";
      pic.width = 60; pic.height = 60;
      if (sku && sku.thumbUrl) pic.src = sku.thumbUrl;
      panel.append(pic);
      const price = document.createElement("div");
      price.className = "sku-price";
      price.textContent = sku && sku.groupPrice !== undefined ? "¥" + sku.groupPrice : "前往APP查看价格";
      panel.append(price);
      const line = document.createElement("div");
      line.className = "sku-chosen";
      line.textContent = "已选：" + names.map((n) => chosen[n]).join(" ");
      panel.append(line);
      for (const n of names) {
        const h = document.createElement("h3");
        h.textContent = n;
        panel.append(h);
        const values = [];
        for (const s of skus) for (const p of s.specs) if (p.spec_key === n && !values.includes(p.spec_value)) values.push(p.spec_value);
        for (const v of values) {
          const o = document.createElement("span");
          o.className = "sku-option" + (chosen[n] === v ? " selected" : "");
          o.style.cssText = "display:inline-block;margin:4px;padding:4px 10px;border:1px solid #999";
          o.textContent = v;
          o.addEventListener("click", () => { chosen[n] = v; render(); });
          panel.append(o);
        }
      }
    };
    render();
    document.body.append(panel);
  };
  for (const b of document.querySelectorAll(".buy")) b.addEventListener("click", open);
})();
</script>`;

/**
 * Looks the product up, decides whether prices are masked, then hands the same data to the browser
 * through window.__pddGoods, from which the option panel draws itself. The visible price line
 * follows the same decision, so text and data agree.
 */
function goodsPage({ ctx, req, res, url }: SiteRequest): void {
  const id = url.searchParams.get("goods_id") ?? "";
  const goods = ctx.state.goods[id];
  if (!goods) return ctx.html(res, page("商品不存在", `<main>商品已下架</main>`));
  const referer = String(req.headers.referer ?? "");
  // Seeded products show their prices only to a card click or a signed-in session; the old sample product always.
  const viaCard = url.searchParams.get("from") === "search" || referer.includes("/search_result.html");
  // Masking needs all three conditions. Product 880001 opened with no referer and no session is
  // masked; with from=search added it shows ¥10.9. A referer naming the result page works like
  // that parameter.
  const masked = Boolean(goods.skus) && !viaCard && !signedIn(ctx, req);
  const data = pageData(id, goods, masked);
  const f = ctx.faults.pdd ?? {};
  // For a client-rendered page rawData stays empty, and the data has to be found on the element's
  // framework record instead. window.__pddGoods is set either way because the option panel depends
  // on it.
  const raw = f.clientRendered ? {} : { store: { initDataObj: data } };
  // The store sits one `return` step above the element's own record, so a reader must climb to it.
  // The key has a random ending and can be found only by its prefix.
  const fiber = f.clientRendered
    ? `<script>(() => { const el = document.getElementById("app"); el["__reactFiber$fx" + Math.random().toString(36).slice(2)] = { memoizedProps: { className: "app" }, return: { memoizedProps: { store: { initDataObj: window.__pddGoods } }, return: null } }; })();</script>`
    : "";
  const price = masked ? "前往APP查看价格" : `¥${esc(goods.price ?? 9.9)}`;
  const slider = f.slider ? `<div class="slider-check" style="padding:12px;border:1px solid #f90">请向右拖动滑块，完成滑动验证</div>` : "";
  // The closing section shows another product's price and sales, ¥0.01 and 99999, on purpose in
  // the same main element: a reader that scans the whole text would pick up the wrong numbers.
  const body = `<main id="app">${slider}<h1>${esc(goods.goodsName)}</h1><p>${price} ${esc(goods.sales ?? "已拼1.2万件")}</p>
<p>发货地：浙江金华 月销 1.2万+ 包邮 现货 48小时内发货 商品评分 4.9 好评率 98.5%</p>
${goods.videos.map((v) => `<video src="${esc(v)}" muted></video>`).join("")}
<a id="same-site" target="_blank" href="${ORIGINS.pddM}/goods.html?goods_id=654321">同店商品</a> <a id="other-site" target="_blank" href="${ORIGINS.other}/page">别的网站</a>${ctx.challengeFor("pddM")}
<div style="margin:12px 0"><button class="buy" type="button">单独购买</button> <button class="buy" type="button">去拼单</button></div>
${promo(ctx)}
<section><h2>猜你喜欢</h2><p>别的商品 已售 99999 件 ¥0.01</p></section></main>`;
  const head = `<script>window.__pddGoods = ${JSON.stringify(data).replace(/</g, "\\u003c")}; window.rawData = ${JSON.stringify(raw).replace(/</g, "\\u003c")};</script>`;
  // Order matters: the head script sets the data first, and the two body scripts come after the
  // markup because they look up the app element and the buy buttons as soon as they run.
  ctx.html(res, page(goods.goodsName, `${body}${fiber}${optionPanelScript}`, head));
}

/**
 * Answers either the busy page or the cards whose titles match the keyword. With no match the page
 * keeps its controls and simply has no cards.
 */
function searchPage({ ctx, res, url }: SiteRequest): void {
  const keyword = url.searchParams.get("search_key") ?? "";
  const f = ctx.faults.pdd ?? {};
  if (f.busy) {
    // `f` is the shared fault record itself, so deleting the flag lasts beyond this request: the
    // first visit is busy and the reload gets results. Any other truthy value keeps the page busy.
    if (f.busy === "once") delete f.busy;
    return ctx.html(res, page("拼多多", `${searchBar}<main style="padding-top:80px"><p><span>系统繁忙</span>，请稍后再试</p><span id="refresh" onclick="location.reload()">刷新</span></main>`));
  }
  // Object.entries lists whole-number keys in ascending order, so the seeded products appear by id
  // whatever order they were added in.
  const found = Object.entries(ctx.state.goods).filter(([, goods]) => matches(goods.goodsName, keyword));
  // The from=search in each link is what lets `goodsPage` show prices after a card click; dropping
  // it leaves only the referer or a session to do so.
  const cards = found
    .map(([id, goods]) => `<a class="card" href="/goods.html?goods_id=${esc(id)}&amp;from=search" data-goods-id="${esc(id)}" style="display:block;height:120px;border-bottom:1px solid #eee;color:#222;text-decoration:none"><article><span class="title">${esc(goods.goodsName)}</span><span class="price">拼单价 ¥${esc(goods.price ?? 9.9)}</span> <span class="sales">${esc(goods.sales ?? "已拼1.2万件")}</span><p class="tags">包邮 现货 48小时发货 不锈钢材质 猫狗通用 开结去浮毛 宠物美容护理工具</p></article></a>`)
    .join("");
  // These labels are the page's own, which is why the filter panel below is asked not to draw its
  // sort labels a second time.
  const sort = ["综合", "价格", "销量", "新品"].map((label) => `<span class="sort">${label}</span>`).join(" ");
  // The challenge stands first: a gate reads only the start of the page's text.
  ctx.html(res, page(`${keyword} - 拼多多`, `${searchBar}<main style="padding-top:80px">${ctx.challengeFor("pddM")}<div class="sorts">${sort}</div>${filterPanelMarkup({ ownSortLabels: true })}<p>搜索结果：${esc(keyword)}</p>${cards}</main>`));
}

/**
 * A click fetches a fresh code with its number, then asks every 400 ms whether that number was
 * scanned and moves to the personal page once it was. The earlier timer is cleared first, so a
 * second click leaves only the newest code being polled.
 */
function loginPage({ res, ctx }: SiteRequest): void {
  ctx.html(res, page("登录", `<main><h2>登录拼多多</h2><span id="qr-login" style="display:inline-block;padding:8px;border:1px solid #999">扫码登录</span> <span>手机登录</span><div id="qr"></div></main>
<script>
let polling = null;
document.getElementById("qr-login").addEventListener("click", async () => {
  const answer = await (await fetch("/login/qr", { method: "POST" })).json();
  document.getElementById("qr").innerHTML = '<img alt="登录二维码" width="160" height="160" src="data:image/png;base64,' + answer.png + '">';
  clearInterval(polling);
  polling = setInterval(async () => {
    const state = await (await fetch("/login/status?n=" + answer.n)).json();
    if (state.done) { clearInterval(polling); location.href = "/personal.html"; }
  }, 400);
});
</script>`));
}

/**
 * Routes by exact path, and the order carries meaning: the login paths are answered before the
 * `loginRequired` test, so a redirected visitor can reach the log-in.
 */
export function pdd(request: SiteRequest): void {
  const { ctx, req, res, url } = request;
  const f = ctx.faults.pdd ?? {};
  const toLogin = () => ctx.redirect(res, `${ORIGINS.pddM}/login.html`);
  if (url.pathname === "/") {
    return ctx.html(res, page("拼多多", `${searchBar}<main style="padding-top:80px">首页${ctx.challengeFor("pddM")}${promo(ctx)}</main>`));
  }
  if (url.pathname === "/login.html") return loginPage(request);
  if (url.pathname === "/login/qr") {
    // Each request takes the next number, and the picture's colour follows it so that successive
    // codes differ: number 7 gives red 7 and green 280 % 256 = 24. The remainder keeps each
    // channel within one byte.
    const n = ++ctx.state.pddLogin.shown;
    const png = solidPng(120, 120, [n % 256, (n * 40) % 256, 90]).toString("base64");
    return ctx.send(res, 200, "application/json", JSON.stringify({ n, png }));
  }
  if (url.pathname === "/login/status") {
    const n = Number(url.searchParams.get("n"));
    // Only the number marked as scanned completes; a page still polling an older code keeps
    // getting false and does not use up the scan.
    if (ctx.state.pddLogin.scanned !== n) return ctx.send(res, 200, "application/json", JSON.stringify({ done: false }));
    // Clearing the mark makes one scan good for one token; a repeated poll with the same number
    // gets false again.
    ctx.state.pddLogin.scanned = null;
    const token = randomBytes(12).toString("hex");
    // Stored before the cookie goes out, so `signedIn` already knows the token when the browser
    // asks for the personal page.
    ctx.state.pddLogin.tokens.push(token);
    return ctx.send(res, 200, "application/json", JSON.stringify({ done: true }), { "set-cookie": `PDDAccessToken=${token}; Path=/; Secure; SameSite=Lax` });
  }
  if (url.pathname === "/personal.html") {
    // Also reached after a completed scan when `scanWithoutSession` is set, which sends the
    // visitor back to the log-in.
    if (!signedIn(ctx, req)) return toLogin();
    return ctx.html(res, page("个人中心", `<main><h2>个人中心</h2><p>我的订单</p></main>`));
  }
  // Covers results and goods pages alone; home and /search.html stay open. The session is not
  // consulted, so a signed-in visitor is redirected too while the fault is set.
  if (f.loginRequired && (url.pathname === "/search_result.html" || url.pathname === "/goods.html")) return toLogin();
  // This page only repeats the query in its field and a line of text; it lists no products, unlike
  // /search_result.html.
  if (url.pathname === "/search.html") {
    const query = url.searchParams.get("q") ?? "";
    return ctx.html(res, page("搜索", `<main><form action="/search.html" method="get"><input type="search" name="q" placeholder="搜索商品" value="${esc(query)}"><button>搜索</button></form>${query ? `<p>搜索结果：${esc(query)}</p>` : ""}${ctx.challengeFor("pddM")}</main>`));
  }
  if (url.pathname === "/search_result.html") return searchPage(request);
  if (url.pathname === "/goods.html") return goodsPage(request);
  return ctx.notFound(res);
}

/** A women's dress of the review follow-up: `details` description images (the 2nd carries the cm chart) and `skus` sizes with their stock. */
export function pddDress(id: string, details = 3, skus = 2): PddGoods {
  // After four sizes the list starts over with the position added, so the fifth is S-4 and the
  // sixth M-5. That keeps the values distinct, which the option panel needs to tell one size from
  // another.
  const sizes = ["S", "M", "L", "XL"];
  return {
    goodsName: `女装碎花连衣裙 ${id}`,
    topGallery: [img(id, "main-1.png"), img(id, "main-2.png")],
    detailGallery: Array.from({ length: details }, (_, at) => img(id, `detail-${at + 1}.png`)),
    videos: [],
    price: 49.9,
    sales: "已拼3.1万件",
    skus: Array.from({ length: skus }, (_, at) => ({
      skuId: `${id}${String(at + 1).padStart(4, "0")}`,
      specs: [{ spec_key: "颜色", spec_value: "黑色" }, { spec_key: "尺码", spec_value: sizes[at % sizes.length] + (at >= sizes.length ? `-${at}` : "") }],
      groupPrice: 49.9,
      normalPrice: 69.9,
      quantity: 10 + at,
      isOnsale: 1,
      thumbUrl: img(id, "main-1.png"),
    })),
  };
}
