// What every fixture site shares: the in-memory state, the fault switches, the
// request log and the answer helpers. Each site module reads and writes these.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Site } from "./origins.ts";
import type { EditorFaults, ManageFaults, PrivateDraft } from "./seller-faults.ts";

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
export type Sku = { id: string; spec: string; sellerSku: string; price: string; stock: number };
export type Product = {
  id: string;
  title: string;
  status: string;
  price: string;
  stock: number;
  hidden?: boolean;
  /** The editor's SKU rows; a product without them has one default SKU at its price and stock. */
  skus?: Sku[];
  /** The brand the row shows; none by default. */
  brand?: string;
  /** The row shows direct "下架" and "删除" buttons instead of the "更多" menu. */
  direct?: boolean;
  /** The row offers its price-and-stock editor only: no "下架", "删除" or "更多". */
  editorOnly?: boolean;
  /** Milliseconds since the epoch before which the manage list does not show the product. */
  listedAt?: number;
};

export type FixtureState = {
  /** Log-in groups of the seller centre, by the value of the `tt_login` cookie. */
  ttLogins: Record<string, Shop[]>;
  products: Product[];
  drafts: Array<{ id: string; title: string }>;
  goods: Record<string, PddGoods>;
  /** The Pinduoduo log-in: QR codes shown so far, the one a person scanned, and the session tokens handed out. */
  pddLogin: { shown: number; scanned: number | null; tokens: string[] };
  offers: Record<string, AlibabaOffer>;
  /** Private drafts by id, made when their edit page is first opened or seeded by a test. */
  privateDrafts?: Record<string, PrivateDraft>;
  /** Files uploaded to the image host, by path. */
  uploads?: Record<string, { type: string; bytes: Buffer }>;
  /** Orders of the seller centre by region; seeded on first use. */
  orders?: Record<string, FixtureOrder[]>;
  /** The add-product form carries its variant section without being asked for it in the address, as the platform's form does. */
  createFormVariants?: boolean;
};

/** One Pinduoduo product of the fixture; what is not given is made from the goods id. */
export type PddGoods = {
  goodsName: string;
  detailGallery: string[];
  topGallery: string[];
  videos: string[];
  /** Full SKUs of the page data; absent: one SKU without an image. */
  skus?: Array<Record<string, unknown>>;
  price?: number;
  sales?: string;
};

/** The Pinduoduo switches. */
export type PddFaults = {
  /** "系统繁忙" on the search result page: once (cleared by one refresh) or on every load. */
  busy?: "once" | "persist";
  /** Search, goods and personal pages send the browser to the log-in page. */
  loginRequired?: boolean;
  /** The goods page keeps rawData empty and holds its data in the component store. */
  clientRendered?: boolean;
  /** The right-edge promotion panel is inserted this many milliseconds after load. */
  latePromoMs?: number;
  /** The promotion label sits in a centred dialog. */
  centredPromo?: boolean;
  /** Scanning changes the cookie, yet the personal page still sends to the log-in page. */
  scanWithoutSession?: boolean;
  /** The goods page asks for the slider check ("滑动验证") above its data. */
  slider?: boolean;
  /** Image paths containing this text answer with text/html. */
  htmlImage?: string;
};

/** A 1688 offer: its SKUs come in the offer-detail service's JSONP answer unless `skusInPage`. */
export type AlibabaOffer = { subject: string; images: string[]; skus?: number; skusInPage?: boolean; shipFrom?: string; rating?: number; goodRate?: number };

export type Faults = {
  pdd?: PddFaults;
  challenge?: { site: Site; variant: Challenge };
  /** Seller-centre pages redirect to the log-in page. */
  loggedOut?: boolean;
  /** Milliseconds every page answer waits. */
  slowMs?: number;
  /** The exchange-rate stand-in drops each request unanswered, as a service that cannot be reached. */
  ratesDown?: boolean;
  /** The seller-centre widget carries a second bracketed line. */
  changedLayout?: boolean;
  /** A submitted product is lost: the click is answered but nothing is listed. */
  loseSubmit?: boolean;
  /** A submitted product is listed only once this is cleared (the platform's index lags). */
  delayListing?: boolean;
  /** The create form's main images wait for the platform's upload receipt until this is cleared. */
  mainImagesPending?: boolean;
  /** The create form's "提交审核" first asks through the quality notice "问题可能需要优化"; its "提交" sends the product. */
  createQualityNotice?: boolean;
  /** The next this many loads of the add-product form keep every main image uploading (no receipt ever comes). */
  mainImagesStuckLoads?: number;
  /** A submitted product shows in the manage list only this many milliseconds after the submit (the platform's index lags). */
  listingIndexDelayMs?: number;
  /** The manage list shows its rows as deferred placeholders (no product id) for this many milliseconds after load. */
  manageDeferredMs?: number;
  /** The manage list's product and status cells show skeletons for this many milliseconds after load. */
  manageSkeletonMs?: number;
  /** A sticky banner covers the manage list's action column, so no click lands on a row action. */
  coverActions?: boolean;
  /** The 1688 offer page shows these security frames over it: the scratch check, the slide bar, or content of another kind. */
  alibabaTmd?: ReadonlyArray<"scratch" | "slide-bar" | "other">;
  /** The 1688 offer search answers blank (once or every time), its rate-limit page or its log-in page. */
  alibabaSearch?: "blank-once" | "blank" | "rate-limit" | "login";
  /** The manage list renders only the rows in view of its scroll box. */
  virtualRows?: boolean;
  /** The manage list answers "网络错误，请重试" this many times before its rows. */
  manageNetworkErrors?: number;
  /** The manage list shows an empty page (total 0) this many times. */
  manageEmptyGlitches?: number;
  /** The confirmation dialog also mentions refunds, names another product, or carries two confirm buttons. */
  confirm?: "refund" | "foreign-id" | "two-confirm";
  /** The stock-and-price editor opens as a pop-up of `/product/edit/<id>` instead of a dialog. */
  editorAsPopup?: boolean;
  /** The editor dialog's stock inputs are read-only. */
  editorReadOnly?: boolean;
  /** The manage list's switches. */
  manage?: ManageFaults;
  /** The stock editor's markup and timing switches. */
  editor?: EditorFaults;
  /** The row's "复制" opens the copy form as a pop-up. */
  copyAsPopup?: boolean;
  /** The copy form carries a second publish button. */
  copyTwoPublish?: boolean;
  /** Another writer sets this price on the product's first SKU right after its next save. */
  priceWriter?: { productId: string; price: string };
  /** Price saves are answered as saved but not kept. */
  priceSaveLost?: boolean;
  /** Products whose retail prices a campaign locks: the editor's price inputs are disabled. */
  campaignLocked?: string[];
  /** The homepage shows a closed shop, the onboarding steps, or the dashboard with "店铺已停用" in an announcement bar beside it. */
  homepage?: "closed" | "onboarding" | "announcement";
  /** The order list shows a visible captcha frame. */
  orderCaptcha?: boolean;
  /** Later list pages start one order early, as when a new order pushes the list down while paging. */
  orderListShift?: boolean;
  /** Milliseconds an order detail page waits before it answers. */
  orderDetailDelayMs?: number;
  /** What the account menu leaves out. */
  accountMenuWithout?: "shopCode" | "timezone";
  /** The side menu shows the finance section's header twice. */
  accountMenu?: "two-finance";
  /** The add-product form's save-draft answer: no id, a 15-digit id, or the id only in the address it moves to. */
  draftAnswer?: "no-id" | "short-id" | "url-only";
  /** A draft saved from the add-product form reopens without its description images. */
  lostDescription?: boolean;
};

export type LogEntry = { at: number; site: Site; method: string; path: string; event?: string; detail?: Record<string, unknown> };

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

/** A signed-in seller-centre request: the shop the address names and the chrome its pages carry. */
export type SellerRequest = SiteRequest & { shop: Shop; chrome: string };
