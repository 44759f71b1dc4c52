// Addresses and names of the desktop that are settings, not literals in code.
// Every platform page the desktop opens or reads starts from these.

export const APP_NAME = "岚析ERP";
export const APP_ID = "com.lanxi.erp.desktop";
/** The video preview window is found again by this title. */
export const VIDEO_PREVIEW_TITLE = `${APP_NAME} · 商品介绍视频`;

/** Start pages of the platform tab kinds. */
export const TIKTOK_HOME = "https://www.tiktokglobalshop.com/zh-cn";
export const ALIBABA_HOME = "https://www.1688.com/";
export const PDD_HOME = "https://mobile.yangkeduo.com/";

/** The seller centre whose pages the shop labels, forms and lists are read from. */
export const SELLER_CENTRE_ORIGIN = "https://seller.tiktokglobalshop.com";
/** Its US host: a saved address of this home page restores as the TikTok Shop start page. */
export const TIKTOK_US_SELLER_ORIGIN = "https://seller-us.tiktok.com";

/** Hosts whose images and videos the desktop downloads for a listing (HTTPS only, no port). */
export const PLATFORM_IMAGE_DOMAINS: readonly string[] = ["pddpic.com", "yangkeduo.com", "pinduoduo.com", "1688.com", "alicdn.com"];

/** Default account-service address when nothing is saved or given. */
export const DEFAULT_ACCOUNT_SERVICE = "https://account.lanxi-erp.com";

/** The owner account's files carry no suffix. */
export const OWNER_ACCOUNT = process.env.ERP_OWNER_ACCOUNT ?? "owner";
