// The platform sites on loopback: one node:http server, one path prefix per
// platform origin, a small in-memory state per site and fault switches. The
// runtime answers each https origin from its prefix (the tests through
// `connectFixtures`, the practice mode through its served map), so pages keep
// their platform URL and origin. Nothing here comes from the
// real sites: only the markup and texts the desktop reads.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { deflateSync } from "node:zlib";
import type { TestControls } from "../runtime/api.ts";
import { createChatSite, type ChatState } from "./chat-site.ts";

export const ORIGINS = {
  ttSeller: "https://seller.tiktokglobalshop.com",
  ttGlobal: "https://www.tiktokglobalshop.com",
  ttImg: "https://p16-oec.tiktokcdn.com",
  ttChat: "https://im.tiktok.com",
  pddM: "https://mobile.yangkeduo.com",
  pddImg: "https://img.pddpic.com",
  alWww: "https://www.1688.com",
  alDetail: "https://detail.1688.com",
  alImg: "https://cbu01.alicdn.com",
  other: "https://other-site.test",
} as const;

export type Site = keyof typeof ORIGINS;

const PREFIX: Record<Site, string> = {
  ttSeller: "/tt-seller",
  ttGlobal: "/tt-global",
  ttImg: "/tt-img",
  ttChat: "/tt-chat",
  pddM: "/pdd-m",
  pddImg: "/pdd-img",
  alWww: "/al-www",
  alDetail: "/al-detail",
  alImg: "/al-img",
  other: "/other",
};

export type Challenge = "tt-slide" | "geetest-slide" | "dialog-text" | "al-nc" | "pdd-text";

export type Shop = { name: string; region: string; regionName: string };
export type Product = { id: string; title: string; status: string; price: string; stock: number; hidden?: boolean };

export type FixtureState = {
  /** Log-in groups of the seller centre, by the value of the `tt_login` cookie. */
  ttLogins: Record<string, Shop[]>;
  products: Product[];
  drafts: Array<{ id: string; title: string }>;
  goods: Record<string, { goodsName: string; detailGallery: string[]; topGallery: string[]; videos: string[] }>;
  offers: Record<string, { subject: string; images: string[] }>;
};

export type Faults = {
  challenge?: { site: Site; variant: Challenge };
  /** Seller-centre pages redirect to the log-in page. */
  loggedOut?: boolean;
  /** Milliseconds every page answer waits. */
  slowMs?: number;
  /** The seller-centre widget carries a second bracketed line. */
  changedLayout?: boolean;
  /** A submitted product is lost: the click is answered but nothing is listed. */
  loseSubmit?: boolean;
  /** A submitted product is listed only once this is cleared (the platform's index lags). */
  delayListing?: boolean;
  /** The create form's main images wait for the platform's upload receipt until this is cleared. */
  mainImagesPending?: boolean;
};

export type LogEntry = { at: number; site: Site; method: string; path: string; event?: string };

export type Fixtures = {
  base: string;
  state: FixtureState;
  faults: Faults;
  log: LogEntry[];
  /** The buyer chat's conversations and the sends it took. */
  chat: ChatState;
  /** What a person does: clear a challenge, log in or out of a seller-centre group. */
  act(action: "clear" | "login" | "logout", args?: { login?: string }): void;
  close(): Promise<void>;
};

export function initialState(): FixtureState {
  return {
    ttLogins: {
      main: [
        { name: "Lanxi Home Store", region: "MY", regionName: "马来西亚" },
        { name: "Lanxi Home Store", region: "PH", regionName: "菲律宾" },
      ],
      second: [{ name: "Second Shop", region: "TH", regionName: "泰国" }],
    },
    products: [
      { id: "1729500000000000001", title: "Pet Grooming Brush", status: "在售", price: "RM 12.90", stock: 120 },
      { id: "1729500000000000002", title: "Cat Comb Deluxe", status: "已下架", price: "RM 15.00", stock: 0 },
    ],
    drafts: [],
    goods: {
      "123456": {
        goodsName: "宠物梳子 不锈钢 猫狗通用",
        topGallery: [`${ORIGINS.pddImg}/goods/123456/main-1.png`, `${ORIGINS.pddImg}/goods/123456/main-2.gif`],
        detailGallery: [`${ORIGINS.pddImg}/goods/123456/detail-1.png`],
        videos: [`${ORIGINS.pddImg}/goods/123456/v/1.mp4`],
      },
    },
    offers: { "700100": { subject: "宠物除毛梳 批发", images: [`${ORIGINS.alImg}/img/700100/1.png`] } },
  };
}

const esc = (value: unknown) => String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(title: string, body: string, head = ""): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(title)}</title>${head}<style>body{font-family:sans-serif;margin:0}main{padding:16px}</style></head><body>${body}</body></html>`;
}

function challengeMarkup(variant: Challenge): string {
  switch (variant) {
    case "tt-slide":
      return `<div class="captcha_verify_container" style="position:fixed;top:80px;left:80px;width:340px;height:240px;background:#fff;border:1px solid #999">请完成下列验证<br>拖动完成上方拼图<div id="captcha-verify-image"></div><div class="captcha_verify_img_slide"></div></div>`;
    case "geetest-slide":
      return `<div class="geetest_box" style="position:fixed;top:80px;left:80px;width:300px;height:200px;background:#fff"><div class="geetest_slide">geetest</div></div>`;
    case "dialog-text":
      return `<div role="dialog" style="position:fixed;top:80px;left:80px;width:300px;height:160px;background:#fff">请完成下列验证</div>`;
    case "al-nc":
      return `<div class="nc-container" style="width:300px;height:40px">拖动到最右边<span class="btn_slide"></span></div>`;
    case "pdd-text":
      return `<div style="padding:20px">安全验证：请完成验证后继续</div>`;
  }
}

/** A solid PNG of the given size, made here so the fixture needs no image files. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), Buffer.concat(Array.from({ length: width }, () => Buffer.from(rgb)))]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

export const ONE_PIXEL_GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

function cookies(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of String(req.headers.cookie ?? "").split(";")) {
    const [name, ...rest] = part.trim().split("=");
    if (name) out[name] = rest.join("=");
  }
  return out;
}

function sellerChrome(shop: Shop | undefined, changed: boolean): string {
  if (!shop) return "";
  const extra = changed ? `<div>(另一个店铺)</div>` : "";
  return `<header style="height:56px;display:flex;gap:12px;align-items:center;padding:0 16px;background:#222;color:#fff">
<nav data-uid="sidebar"><span>商品</span> <span>财务</span> <span>物流</span></nav>
<div data-uid="unified-nav-bar:profile" style="margin-left:auto;white-space:pre-line"><div>(${esc(shop.name)})</div><div><span class="badgeText_x1">${esc(shop.region)}</span></div><div class="ub-text">${esc(shop.regionName)}</div>${extra}</div></header>`;
}

export async function startFixtures(): Promise<Fixtures> {
  const state = initialState();
  const faults: Faults = {};
  const log: LogEntry[] = [];
  let draftCounter = 1_000_000_000_000_000_000n;
  const chat = createChatSite();

  const send = (res: ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string | string[]> = {}) => {
    res.writeHead(status, { "content-type": type, "cache-control": "no-store", ...headers });
    res.end(body);
  };
  const html = (res: ServerResponse, body: string, headers: Record<string, string | string[]> = {}) => send(res, 200, "text/html; charset=utf-8", body, headers);
  // Redirects happen in the page: a 302 fulfilled through a route is followed outside it.
  const redirect = (res: ServerResponse, location: string, headers: Record<string, string> = {}) =>
    html(res, page("跳转中", `<script>location.replace(${JSON.stringify(location).replace(/</g, "\\u003c")});</script>`), headers);

  function challengeFor(site: Site): string {
    return faults.challenge && faults.challenge.site === site ? challengeMarkup(faults.challenge.variant) : "";
  }

  function seller(req: IncomingMessage, res: ServerResponse, url: URL, body: string): void {
    const login = cookies(req).tt_login;
    const shops = login ? state.ttLogins[login] : undefined;
    if (url.pathname === "/account/login" && req.method === "POST") {
      // The e-mail field names the log-in group, so one fixture serves several shops' log-ins.
      const group = new URLSearchParams(body).get("email") || "main";
      if (!state.ttLogins[group]) state.ttLogins[group] = [{ name: "New Shop", region: "MY", regionName: "马来西亚" }];
      log.push({ at: Date.now(), site: "ttSeller", method: "POST", path: url.pathname, event: "login" });
      faults.loggedOut = false;
      return redirect(res, `/homepage?shop_region=${state.ttLogins[group][0].region}`, { "set-cookie": `tt_login=${encodeURIComponent(group)}; Path=/; Secure; Max-Age=2592000; SameSite=Lax` });
    }
    if (url.pathname === "/account/login") {
      return html(res, page("登录 TikTok Shop", `<main><h1>登录</h1><form method="post" action="/account/login"><input name="email" placeholder="邮箱"><input type="password" name="password" placeholder="密码"><button>登录</button></form></main>`));
    }
    if (!shops || faults.loggedOut) return redirect(res, `/account/login?redirect=${encodeURIComponent(url.pathname + url.search)}`);
    const region = url.searchParams.get("shop_region");
    const shop = shops.find((s) => s.region === region) ?? shops[0];
    const chrome = sellerChrome(shop, faults.changedLayout === true) + challengeFor("ttSeller");
    if (url.pathname === "/homepage") {
      const todo = ["待办事项", "待发货订单", "12", "待确认售后", "3", "被拒商品", "1", "无库存SKU", "4", "政策", "店铺洞察", "更新于 2026-03-01 10:00", "访客数", "1,234", "订单数", "56", "GMV", "RM 12,345.60", "自定义洞察"];
      return html(res, page("TikTok Shop 卖家中心", `${chrome}<main style="white-space:pre-line">${todo.map(esc).join("\n")}</main>`));
    }
    if (url.pathname === "/product/manage") {
      const query = url.searchParams.get("search_content") ?? "";
      const rows = state.products.filter((p) => !(p.hidden && faults.delayListing) && (!query || p.title.includes(query) || p.id === query));
      const table = rows.length
        ? rows.map((p) => `<tr data-product-id="${p.id}"><td><input type="checkbox" value="${p.id}"></td><td><span data-product-title translate="no">${esc(p.title)}</span><div data-id="product.manage.table.columns.id">商品 ID: ${p.id}</div></td><td>${esc(p.price)}</td><td>${p.stock}</td><td><span data-tid="m4b_status" data-product-status>${esc(p.status)}</span></td><td><button>编辑价格和库存</button></td></tr>`).join("")
        : `<tr><td colspan="6">暂无数据</td></tr>`;
      return html(res, page("管理商品", `${chrome}<main><div role="tablist"><span role="tab" aria-selected="true" class="arco-tabs-header-title">全部</span><span role="tab">在售</span><span role="tab">已下架</span><span role="tab">草稿</span><span role="tab">已删除</span></div>
<input data-id="product.manage.search.input" placeholder="搜索商品名称或商品ID" value="${esc(query)}">
<table><thead><tr><th></th><th>商品</th><th>价格</th><th>库存</th><th>状态</th><th>操作</th></tr></thead><tbody>${table}</tbody></table>
<ul data-tid="m4b_pagination" class="arco-pagination"><li>共 ${rows.length} 条</li><li>20/页</li><li class="arco-pagination-item-active" aria-current="page">1</li><li class="arco-pagination-item-next arco-pagination-item-disabled" aria-label="下一页" aria-disabled="true">›</li></ul></main>
<script>document.querySelector('[data-id="product.manage.search.input"]').addEventListener('keydown', (e) => { if (e.key !== 'Enter') return; const u = new URL(location.href); u.searchParams.set('search_content', e.target.value); location.href = u.href; });</script>`));
    }
    if (url.pathname === "/product/create") {
      // Rows for the SKUs the address names, each with its price input in the region's currency.
      const skuRows = (url.searchParams.get("skus") ?? "").split(",").filter(Boolean).map((sku) => `<tr data-sku-id="${esc(sku)}"><td>${esc(sku)}</td><td></td><td><span data-currency="RM">RM <input data-price-input placeholder="零售价"></span></td><td><input placeholder="库存"></td><td></td></tr>`).join("");
      return html(res, page("添加商品", `${chrome}<main><form id="create" onsubmit="return false">
<div data-b-form-item='{"parent":"publish_local","key":"title"}'><label>商品名称</label><input data-id="product.publish.product_name" name="title" placeholder="请输入商品名称" maxlength="255"></div>
<div id="product-cascader-select-view" role="combobox">类目</div><input data-id="product.publish.category" readonly>
<div data-id="product.publish.description.local_lang" data-b-form-item='{"parent":"publish_local","key":"description"}'><div class="ProseMirror" contenteditable="true" style="min-height:80px;border:1px solid #ccc"></div></div>
<div id="skus"><table><thead><tr><th>Colour options</th><th>Size options</th><th>零售价</th><th>库存</th><th>商家SKU</th></tr></thead><tbody>${skuRows}</tbody></table></div>
<input type="hidden" name="hidden-field">
<div id="main-images" data-main-image-progress data-state="${faults.mainImagesPending ? "pending" : "done"}">主图 ${faults.mainImagesPending ? "0" : "1"}/1</div>
<button type="button" id="save-draft">另存为草稿</button><button type="button" id="submit-review">提交审核</button><button type="button" style="display:none">隐藏按钮</button>
</form><div id="notices"></div></main>
<script>document.getElementById('save-draft').addEventListener('click', async () => {
  const title = document.querySelector('[data-id="product.publish.product_name"]').value;
  const answer = await (await fetch('/api/product/draft/save', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ title }) })).json();
  const note = document.createElement('div'); note.setAttribute('role', 'alert'); note.textContent = answer.code === 0 ? '草稿已保存' : '保存失败';
  document.getElementById('notices').append(note);
});
setInterval(async () => {
  const answer = await (await fetch('/api/product/main-images')).json().catch(() => null);
  const block = document.getElementById('main-images');
  if (!answer || !block) return;
  block.dataset.state = answer.pending ? 'pending' : 'done';
  block.textContent = answer.pending ? '主图 0/1' : '主图 1/1';
}, 200);
document.getElementById('submit-review').addEventListener('click', async () => {
  const title = document.querySelector('[data-id="product.publish.product_name"]').value;
  await fetch('/api/product/submit', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ title }) }).catch(() => undefined);
});</script>`));
    }
    if (url.pathname === "/api/product/main-images") return send(res, 200, "application/json", JSON.stringify({ pending: faults.mainImagesPending === true }));
    if (url.pathname === "/api/product/submit" && req.method === "POST") {
      log.push({ at: Date.now(), site: "ttSeller", method: "POST", path: url.pathname, event: "submit" });
      const parsed = JSON.parse(body || "{}");
      if (!faults.loseSubmit) state.products.push({ id: String(draftCounter++), title: String(parsed.title ?? ""), status: "审核中", price: "RM 12.90", stock: 10, hidden: faults.delayListing === true });
      return send(res, 200, "application/json", JSON.stringify({ code: 0 }));
    }
    if (url.pathname === "/api/product/draft/save" && req.method === "POST") {
      const id = String(draftCounter++);
      const parsed = JSON.parse(body || "{}");
      state.drafts.push({ id, title: String(parsed.title ?? "") });
      log.push({ at: Date.now(), site: "ttSeller", method: "POST", path: url.pathname, event: "save-draft" });
      return send(res, 200, "application/json", JSON.stringify({ code: 0, data: { draft_id: id, product_id: "" } }));
    }
    return send(res, 404, "text/html; charset=utf-8", page("404", "<main>页面不存在</main>"));
  }

  function pdd(res: ServerResponse, url: URL): void {
    if (url.pathname === "/") {
      return html(res, page("拼多多", `<header style="height:60px"><div class="search-bar">搜索商品</div></header><main>首页${challengeFor("pddM")}</main>`));
    }
    if (url.pathname === "/login.html") return html(res, page("登录", `<main><span>扫码登录</span><span>手机登录</span></main>`));
    if (url.pathname === "/search.html") {
      const query = url.searchParams.get("q") ?? "";
      return html(res, page("搜索", `<main><form action="/search.html" method="get"><input type="search" name="q" placeholder="搜索商品" value="${esc(query)}"><button>搜索</button></form>${query ? `<p>搜索结果：${esc(query)}</p>` : ""}${challengeFor("pddM")}</main>`));
    }
    if (url.pathname === "/goods.html") {
      const id = url.searchParams.get("goods_id") ?? "";
      const goods = state.goods[id];
      if (!goods) return html(res, page("商品不存在", `<main>商品已下架</main>`));
      const rawData = { store: { initDataObj: { goods: { goodsID: id, goodsName: goods.goodsName, topGallery: goods.topGallery, detailGallery: goods.detailGallery, skus: [{ skuId: "100000001", specs: [{ spec_key: "颜色", spec_value: "红色" }], groupPrice: 9.9, quantity: 50 }], videoGallery: goods.videos.map((url) => ({ url })) }, mall: { mallName: "宠物好物店" } } } };
      return html(res, page(goods.goodsName, `<main><h1>${esc(goods.goodsName)}</h1><p>¥9.9 已拼1.2万件</p>${goods.videos.map((v) => `<video src="${esc(v)}" muted></video>`).join("")}
<a id="same-site" target="_blank" href="${ORIGINS.pddM}/goods.html?goods_id=654321">同店商品</a> <a id="other-site" target="_blank" href="${ORIGINS.other}/page">别的网站</a>${challengeFor("pddM")}
<div class="promo" style="position:fixed;right:10px;top:200px;width:200px;height:240px;background:#fee">用手机浏览器扫码在拼多多App打开</div>
<section><h2>猜你喜欢</h2><p>别的商品</p></section></main>`, `<script>window.rawData = ${JSON.stringify(rawData)};</script>`));
    }
    return send(res, 404, "text/html; charset=utf-8", page("404", "<main>页面不存在</main>"));
  }

  function alibaba(res: ServerResponse, url: URL): void {
    const offer = /^\/offer\/(\d+)\.html$/.exec(url.pathname);
    if (offer) {
      const data = state.offers[offer[1]];
      if (!data) return html(res, page("商品不存在", "<main>商品不存在</main>"));
      const context = { result: { data: { subject: data.subject, images: data.images } } };
      return html(res, page(`${data.subject} - 阿里巴巴`, `<main><h1 class="title-text">${esc(data.subject)}</h1>${challengeFor("alDetail")}</main>`, `<script>window.context = ${JSON.stringify(context)};</script>`));
    }
    if (url.pathname === "/_____tmd_____/check") return html(res, page("验证", `<div id="scratch-captcha-btn"></div><div class="scratch-captcha-slider"></div>`));
    return send(res, 404, "text/html; charset=utf-8", page("404", "<main>页面不存在</main>"));
  }

  function media(res: ServerResponse, url: URL): void {
    if (url.pathname.endsWith(".gif")) return send(res, 200, "image/gif", ONE_PIXEL_GIF);
    if (url.pathname.endsWith(".png")) return send(res, 200, "image/png", solidPng(40, 30, [200, 60, 60]));
    if (url.pathname.endsWith(".mp4")) {
      const video = Buffer.alloc(2048);
      video.write("ftypisom", 4, "ascii");
      return send(res, 200, "video/mp4", video);
    }
    return send(res, 404, "text/plain", "not found");
  }

  // Answers of the kinds a verification exchange brings, for the evidence recorder.
  function probe(res: ServerResponse, url: URL): void {
    const path = url.pathname.slice("/probe".length);
    if (path === "/captcha/verify") {
      const message = `请重试 https://verify.example/help?t=1 编号 ${"a".repeat(40)}`;
      return send(res, 200, "application/javascript", `cb_1.x(${JSON.stringify({ code: 10001, message, data: { verified: false, token: "kept-out" }, cookie: "kept-out" })});`, {
        "x-tt-logid": "20260101120000ABCDEF",
        "x-request-id": "req/with/slashes",
        "set-cookie": "sid=secret; Path=/",
      });
    }
    if (path === "/verify/ping") return send(res, 204, "text/plain", "");
    if (path === "/verify/page") return html(res, page("验证", "<main>请完成验证</main>"));
    if (path === "/verify/big") return send(res, 200, "application/json", JSON.stringify({ code: 0, pad: "x".repeat(80_000) }));
    if (path === "/api/items") return send(res, 200, "application/json", JSON.stringify({ success: true, result: { status: "ok" } }));
    if (path === "/img/logo.png") return send(res, 200, "image/png", solidPng(4, 4, [0, 0, 0]));
    return send(res, 404, "text/plain", "not found");
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const raw = new URL(req.url ?? "/", "http://fixture");
      const site = (Object.keys(PREFIX) as Site[]).find((s) => raw.pathname === PREFIX[s] || raw.pathname.startsWith(`${PREFIX[s]}/`));
      if (!site) return send(res, 404, "text/plain", "unknown site");
      const url = new URL(raw.pathname.slice(PREFIX[site].length) || "/", ORIGINS[site]);
      url.search = raw.search;
      log.push({ at: Date.now(), site, method: req.method ?? "GET", path: url.pathname + url.search });
      const body = Buffer.concat(chunks).toString("utf8");
      const answer = () => {
        switch (site) {
          case "ttSeller":
            return seller(req, res, url, body);
          case "ttChat":
            if (chat.handle(req, res, url, body)) return;
            return send(res, 404, "text/plain", "not found");
          case "ttGlobal":
            return html(res, page("TikTok Shop 全球卖家", `<main><h1>TikTok Shop 跨境卖家</h1><a href="${ORIGINS.ttSeller}/account/login">登录卖家中心</a></main>`));
          case "pddM":
            return pdd(res, url);
          case "alWww":
            return html(res, page("阿里巴巴1688", `<main><form action="https://s.1688.com/selloffer/offer_search.htm" method="get" accept-charset="GBK"><input name="keywords"></form></main>`));
          case "alDetail":
            return alibaba(res, url);
          case "pddImg":
          case "alImg":
          case "ttImg":
            return media(res, url);
          case "other":
            if (url.pathname.startsWith("/probe/")) return probe(res, url);
            return html(res, page("其他网站", `<main><p>这个网页</p><a href="mailto:seller@example.com">写信</a><a target="_blank" href="${ORIGINS.other}/next">新窗口</a></main>`));
        }
      };
      if (faults.slowMs) setTimeout(answer, faults.slowMs);
      else answer();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    base,
    state,
    faults,
    log,
    chat: chat.state,
    act(action, args = {}) {
      if (action === "clear") delete faults.challenge;
      if (action === "logout") faults.loggedOut = true;
      if (action === "login") {
        faults.loggedOut = false;
        if (args.login && !state.ttLogins[args.login]) state.ttLogins[args.login] = [{ name: "New Shop", region: "MY", regionName: "马来西亚" }];
      }
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The loopback address that answers a platform address, for fetches outside the test runtime. */
export function loopbackAddress(fx: Pick<Fixtures, "base">, address: string): string {
  const url = new URL(address);
  const site = (Object.keys(ORIGINS) as Site[]).find((s) => ORIGINS[s] === url.origin);
  if (!site) throw new Error(`no fixture site answers ${url.origin}`);
  return `${fx.base}${PREFIX[site]}${url.pathname}${url.search}`;
}

/** The path below the loopback address that answers a site. */
export const sitePrefix = (site: Site) => PREFIX[site];

/** Answer every platform origin of the fixtures from their loopback prefixes. */
export async function connectFixtures(testing: Pick<TestControls, "serve">, fx: Fixtures): Promise<void> {
  for (const site of Object.keys(ORIGINS) as Site[]) await testing.serve(ORIGINS[site], fx.base + PREFIX[site]);
}

/** Sign a view's session in to a seller-centre log-in group, as the user would on the log-in page. */
export async function signInSeller(view: { load(url: string): Promise<void>; run<A, R>(fn: (arg: A) => R, arg?: A): Promise<R> }, group = "main"): Promise<void> {
  await view.load(`${ORIGINS.ttSeller}/account/login`);
  await view.run((email: string) => {
    const form = document.querySelector("form")!;
    (form.querySelector("[name=email]") as HTMLInputElement).value = email;
    form.submit();
  }, group);
}
