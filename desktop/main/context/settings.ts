// The desktop's settings: the environment read once, in desktop/app.ts, into
// one typed object that is passed down (nothing below the entry reads the
// process environment), and the addresses and names that are settings, not
// literals in code. Every platform page the desktop opens or reads starts
// from these.
import { homedir } from "node:os";
import { join } from "node:path";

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

/** The settings map the local business service and a relaunch read by name. */
export type SettingsMap = Record<string, string | undefined>;

export type DesktopSettings = {
  /** The profile folder. */
  profile: string;
  headless: boolean;
  /** The main window stays hidden after start-up. */
  backgroundStart: boolean;
  appId: string;
  /** The browser binary; the runtime's own search when unset. */
  chromiumPath: string | undefined;
  /** Account-service address and token given from outside, over the saved sign-in. */
  backendUrl: string | undefined;
  agentToken: string | undefined;
  /** The account whose files and partitions carry no user suffix. */
  ownerAccount: string;
  /** The map itself: the business host's settings, the adapter proxy's system folders and the next start's environment. */
  env: SettingsMap;
};

export const DEFAULT_OWNER_ACCOUNT = "owner";
export const DEFAULT_PROBE_URL = "https://api.ipify.org/";

export type SettingRow = { names: readonly string[]; fallback: string; effect: string };

/**
 * Every setting the desktop reads, with its default and effect as the
 * settings page's desktop table (docs/settings.md) gives them; a test holds the two together
 * and the names to what the code reads.
 */
export const DESKTOP_SETTINGS: readonly SettingRow[] = [
  { names: ["ERP_DESKTOP_USER_DATA"], fallback: "`~/.config/CorvaneERP`", effect: "profile folder" },
  { names: ["ERP_DESKTOP_HEADLESS"], fallback: "off", effect: "`1` runs without visible windows" },
  { names: ["ERP_DESKTOP_APP_ID"], fallback: `\`${APP_ID}\``, effect: "the application id the runtime gives the program's windows" },
  { names: ["ERP_DESKTOP_BACKGROUND_START"], fallback: "off", effect: "`1` leaves the main window hidden after start-up" },
  { names: ["ERP_BACKEND_URL", "ERP_AGENT_TOKEN"], fallback: "none", effect: "account-service address and token given from outside, over the saved sign-in" },
  { names: ["ERP_OWNER_ACCOUNT"], fallback: `\`${DEFAULT_OWNER_ACCOUNT}\``, effect: "the account whose files and partitions carry no user suffix" },
  { names: ["ERP_NATIVE_NETWORK_PYTHON"], fallback: "none", effect: "on Windows, the only Python the adapter proxy is started with" },
  { names: ["ERP_NATIVE_NETWORK_PROBE_URL"], fallback: `\`${DEFAULT_PROBE_URL}\``, effect: "the egress echo service of `networkProbe` (any GET answering the caller's IPv4 address)" },
  { names: ["CHROMIUM_PATH"], fallback: "`/usr/lib/chromium/chromium`", effect: "the browser binary (the `/usr/bin/chromium` wrapper is replaced by the real binary)" },
];

/** The settings page's desktop table. */
export function settingsTable(rows: readonly SettingRow[] = DESKTOP_SETTINGS): string {
  const lines = rows.map((row) => `| ${row.names.map((name) => `\`${name}\``).join(", ")} | ${row.fallback} | ${row.effect} |`);
  return ["| setting | default | effect |", "|---|---|---|", ...lines].join("\n");
}

/** ERP_DESKTOP_USER_DATA, else CorvaneERP in the user's application-data folder. */
function profileFolder(env: SettingsMap): string {
  if (env.ERP_DESKTOP_USER_DATA) return env.ERP_DESKTOP_USER_DATA;
  const appData = env.APPDATA || env.XDG_CONFIG_HOME || join(homedir(), ".config");
  return join(appData, "CorvaneERP");
}

/** The settings of one start, read from `env` (the process environment, at the entry). */
export function desktopSettings(env: SettingsMap): DesktopSettings {
  return {
    profile: profileFolder(env),
    headless: env.ERP_DESKTOP_HEADLESS === "1" || !env.DISPLAY,
    backgroundStart: env.ERP_DESKTOP_BACKGROUND_START === "1",
    appId: env.ERP_DESKTOP_APP_ID ?? APP_ID,
    chromiumPath: env.CHROMIUM_PATH || undefined,
    backendUrl: env.ERP_BACKEND_URL || undefined,
    agentToken: env.ERP_AGENT_TOKEN || undefined,
    ownerAccount: env.ERP_OWNER_ACCOUNT ?? DEFAULT_OWNER_ACCOUNT,
    env,
  };
}
