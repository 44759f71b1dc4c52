// What every fixture site shares: the in-memory state, the fault switches, the
// request log and the answer helpers. Each site module reads and writes these.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Site } from "./origins.ts";

export type Challenge = "tt-slide" | "geetest-slide" | "dialog-text" | "al-nc" | "pdd-text";

export type Shop = { name: string; region: string; regionName: string; shopCode?: string; gmt?: string };

/** An item of a fixture order; `price` as the page writes it ("RM 12.50"). */
export type OrderItem = { sku: string; title: string; spec: string; price: string; quantity: number };
/** A fixture order of one region; `status` is the label the page shows. */
export type FixtureOrder = {
  id: string;
  status: string;
  createdAt: string;
  shipBy?: string;
  items: OrderItem[];
  /** Items shown before the rest hide behind "显示更多商品". */
  shownItems?: number;
  /** The paid amount a cancelled order without products shows. */
  paid?: string;
  buyer: { name: string; phone: string; address: string };
};
export type Product = { id: string; title: string; status: string; price: string; stock: number; hidden?: boolean };

export type FixtureState = {
  /** Log-in groups of the seller centre, by the value of the `tt_login` cookie. */
  ttLogins: Record<string, Shop[]>;
  products: Product[];
  drafts: Array<{ id: string; title: string }>;
  goods: Record<string, { goodsName: string; detailGallery: string[]; topGallery: string[]; videos: string[] }>;
  offers: Record<string, { subject: string; images: string[] }>;
  /** Private drafts by id, made when their edit page is first opened or seeded by a test. */
  privateDrafts?: Record<string, import("./seller-drafts.ts").PrivateDraft>;
  /** Files uploaded to the image host, by path. */
  uploads?: Record<string, { type: string; bytes: Buffer }>;
  /** Orders of the seller centre by region; seeded on first use. */
  orders?: Record<string, FixtureOrder[]>;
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
  /** The order list shows a visible captcha frame. */
  orderCaptcha?: boolean;
  /** Later list pages start one order early, as when a new order pushes the list down while paging. */
  orderListShift?: boolean;
  /** Milliseconds an order detail page waits before it answers. */
  orderDetailDelayMs?: number;
  /** What the account menu leaves out. */
  accountMenuWithout?: "shopCode" | "timezone";
};

export type LogEntry = { at: number; site: Site; method: string; path: string; event?: string };

type Headers = Record<string, string | string[]>;

export type SiteContext = {
  state: FixtureState;
  faults: Faults;
  log: LogEntry[];
  /** The next platform id (19 digits), shared by drafts and products. */
  nextId(): string;
  send(res: ServerResponse, status: number, type: string, body: string | Buffer, headers?: Headers): void;
  html(res: ServerResponse, body: string, headers?: Headers): void;
  /** Redirects happen in the page: a 302 fulfilled through a route is followed outside it. */
  redirect(res: ServerResponse, location: string, headers?: Record<string, string>): void;
  notFound(res: ServerResponse): void;
  /** Page scripts bundled once at start. */
  scripts: { richEditor: string };
  /** The challenge markup of the fault switch when it names this site, else "". */
  challengeFor(site: Site): string;
};

/** One request to a site: the platform address it answers, its body and the shared context. */
export type SiteRequest = { ctx: SiteContext; req: IncomingMessage; res: ServerResponse; url: URL; body: string; raw?: Buffer };
