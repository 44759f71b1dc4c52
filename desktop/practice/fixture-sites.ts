// The platform sites on loopback: one node:http server, one path prefix per
// platform origin, a small in-memory state per site and fault switches. The
// runtime answers each https origin from its prefix (the tests through
// `connectFixtures`, the practice mode through its served map), so pages keep
// their platform URL and origin. Nothing here comes from the
// real sites: only the markup and texts the desktop reads. Each site's pages
// live in `sites/`.
import { createServer, type ServerResponse } from "node:http";
import type { TestControls } from "../runtime/api.ts";
import { createChatSite, type ChatState } from "./chat-site.ts";
import { alibaba, alibabaHome, alibabaSearch, alibabaService } from "./sites/alibaba.ts";
import type { Faults, FixtureState, LogEntry, SiteContext, SiteRequest } from "./sites/context.ts";
import { challengeMarkup, page } from "./sites/markup.ts";
import { media } from "./sites/media.ts";
import { ORIGINS, PREFIX, type Site } from "./sites/origins.ts";
import { pdd, pddGoodsSeed } from "./sites/pdd.ts";
import { probe } from "./sites/probe.ts";
import { rateService } from "./sites/rates.ts";
import { bundleRichEditor } from "./sites/rich-editor.ts";
import { seller } from "./sites/seller.ts";
import { keepState, readKeptState } from "./kept-state.ts";

export type { Challenge, Faults, FixtureState, LogEntry, Product, Shop } from "./sites/context.ts";
export { ONE_PIXEL_GIF, solidPng } from "./sites/markup.ts";
export { ORIGINS, type Site } from "./sites/origins.ts";

/** Below the loopback base: the stand-in of the exchange-rate service. */
const RATES_PREFIX = "/rates";

export type Fixtures = {
  base: string;
  /** The address of the exchange-rate stand-in, for a business service's rate setting. */
  rates: string;
  state: FixtureState;
  faults: Faults;
  log: LogEntry[];
  /** The buyer chat's conversations and the sends it took. */
  chat: ChatState;
  /** From now on the state is kept in `file`, after what an earlier run kept there; once per run. */
  keepIn(file: string): void;
  /** What a person does: clear a challenge, log in or out of a seller-centre group. */
  act(action: "clear" | "login" | "logout" | "scan", args?: { login?: string }): void;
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
      ...pddGoodsSeed(),
    },
    pddLogin: { shown: 0, scanned: null, tokens: [] },
    offers: {
      "700100": { subject: "宠物除毛梳 批发", images: [`${ORIGINS.alImg}/img/700100/1.png`] },
      "700200": { subject: "桌面收纳盒 塑料 多格", images: [`${ORIGINS.alImg}/img/700200/1.png`], skus: 3, shipFrom: "浙江金华", rating: 4.8, goodRate: 98 },
      "700300": { subject: "桌面收纳盒 木质 带抽屉", images: [`${ORIGINS.alImg}/img/700300/1.png`], skus: 2, shipFrom: "广东深圳", rating: 4.6, goodRate: 95 },
      "700501": { subject: "手机壳 全型号 批发", images: [`${ORIGINS.alImg}/img/700501/1.png`], skus: 501 },
      "700502": { subject: "数据线 全型号 批发", images: [`${ORIGINS.alImg}/img/700502/1.png`], skus: 501, skusInPage: true },
      "700900": { subject: "五金杂货 螺丝套装", images: [`${ORIGINS.alImg}/img/700900/1.png`] },
    },
  };
}

export type FixtureOptions = {
  /** A file the state is kept in across runs (the practice profile's); none: every run starts afresh. */
  stateFile?: string;
};

export async function startFixtures(options: FixtureOptions = {}): Promise<Fixtures> {
  const state = initialState();
  const faults: Faults = {};
  const log: LogEntry[] = [];
  let idCounter = 1_000_000_000_000_000_000n;
  let keeper: ReturnType<typeof keepState> | null = null;
  const flushKept = () => {
    try {
      keeper?.flush();
    } catch {
      // the program ends either way; the last moment's change is lost
    }
  };
  // Nothing of the file is read or written before this: a start that finds another one running never calls it.
  const keepIn = (file: string) => {
    if (keeper) throw new Error("练习站点的状态已在保存");
    const kept = readKeptState(file);
    if (kept) {
      Object.assign(state, kept.state);
      idCounter = BigInt(kept.nextId);
    }
    keeper = keepState(file, () => ({ state, nextId: String(idCounter) }));
    process.once("exit", flushKept);
  };
  if (options.stateFile) keepIn(options.stateFile);
  const chat = createChatSite();
  const scripts = { richEditor: await bundleRichEditor() };

  const send: SiteContext["send"] = (res, status, type, body, headers = {}) => {
    res.writeHead(status, { "content-type": type, "cache-control": "no-store", ...headers });
    res.end(body);
  };
  const html: SiteContext["html"] = (res, body, headers = {}) => send(res, 200, "text/html; charset=utf-8", body, headers);
  const ctx: SiteContext = {
    state,
    faults,
    log,
    nextId: () => String(idCounter++),
    send,
    html,
    redirect: (res, location, headers = {}) => html(res, page("跳转中", `<script>location.replace(${JSON.stringify(location).replace(/</g, "\\u003c")});</script>`), headers),
    notFound: (res: ServerResponse) => send(res, 404, "text/html; charset=utf-8", page("404", "<main>页面不存在</main>")),
    scripts,
    challengeFor: (site) => (faults.challenge && faults.challenge.site === site ? challengeMarkup(faults.challenge.variant) : ""),
  };

  const SITES: Record<Site, (request: SiteRequest) => void> = {
    ttSeller: seller,
    ttChat: ({ req, res, url, body }) => {
      if (!chat.handle(req, res, url, body)) send(res, 404, "text/plain", "not found");
    },
    ttGlobal: ({ res }) => html(res, page("TikTok Shop 全球卖家", `<main><h1>TikTok Shop 跨境卖家</h1><a href="${ORIGINS.ttSeller}/account/login">登录卖家中心</a></main>`)),
    pddM: pdd,
    alWww: alibabaHome,
    alDetail: alibaba,
    alSearch: alibabaSearch,
    alH5: alibabaService,
    pddImg: media,
    alImg: media,
    ttImg: media,
    other: (request) => {
      if (request.url.pathname.startsWith("/probe/")) return probe(request);
      html(request.res, page("其他网站", `<main><p>这个网页</p><a href="mailto:seller@example.com">写信</a><a target="_blank" href="${ORIGINS.other}/next">新窗口</a></main>`));
    },
  };

  const server = createServer((req, res) => {
    // Any answer may have changed the state (a page's first visit seeds some of it).
    if (keeper) res.once("finish", () => keeper?.changed());
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const raw = new URL(req.url ?? "/", "http://fixture");
      // The rate stand-in is reached by the business service on loopback, never by a tab.
      if (raw.pathname.startsWith(`${RATES_PREFIX}/`)) return faults.ratesDown ? void req.socket.destroy() : rateService(res, raw.pathname.slice(RATES_PREFIX.length));
      const site = (Object.keys(PREFIX) as Site[]).find((s) => raw.pathname === PREFIX[s] || raw.pathname.startsWith(`${PREFIX[s]}/`));
      if (!site) return send(res, 404, "text/plain", "unknown site");
      const url = new URL(raw.pathname.slice(PREFIX[site].length) || "/", ORIGINS[site]);
      url.search = raw.search;
      log.push({ at: Date.now(), site, method: req.method ?? "GET", path: url.pathname + url.search });
      const bytes = Buffer.concat(chunks);
      const body = bytes.toString("utf8");
      const answer = () => SITES[site]({ ctx, req, res, url, body, raw: bytes });
      if (faults.slowMs) setTimeout(answer, faults.slowMs);
      else answer();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    base,
    rates: `${base}${RATES_PREFIX}`,
    state,
    faults,
    log,
    chat: chat.state,
    keepIn,
    act(action, args = {}) {
      if (action === "clear") delete faults.challenge;
      // A person scans the Pinduoduo QR code shown last.
      if (action === "scan") state.pddLogin.scanned = state.pddLogin.shown;
      if (action === "logout") faults.loggedOut = true;
      if (action === "login") {
        faults.loggedOut = false;
        if (args.login && !state.ttLogins[args.login]) state.ttLogins[args.login] = [{ name: "New Shop", region: "MY", regionName: "马来西亚" }];
      }
      keeper?.changed();
    },
    close: () =>
      new Promise((resolve) => {
        flushKept();
        if (keeper) process.off("exit", flushKept);
        server.close(() => resolve());
        // A request the site never answers (an advertising pixel) must not hold the close.
        server.closeAllConnections();
      }),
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
