// Which open platform pages go with a chat question, and their readings:
// the TikTok Shop tabs whenever the question is about the shop, 1688 tabs
// when it names them or "this page", and a visible ordinary site when the user
// points at it. At most eight, read side by side, each bounded by its own timer.
import type { View } from "../../runtime/api.ts";
import { readChatPage, type ChatPage } from "./chat-page.ts";
import type { BrowserTab } from "../context/index.ts";

export const PAGE_READ_TIMEOUT = "页面读取超时";
const READ_MS = 2_500;
const MAX_PAGES = 8;

const CALLS = ["1688", "阿里巴巴", "店", "品牌", "商标", "logo", "经营", "后台", "当前页面", "这个页面", "这页", "网页", "网站", "营业", "销量", "gmv", "订单", "访客", "利润", "库存", "已经打开", "已打开", "已经登录"];
const REFUSALS = ["不要读取", "不用读取", "不读取", "仅用erp", "只用erp"];
const ALIBABA_WORDS = ["1688", "阿里巴巴", "当前页面", "这个页面", "这页"];
const SITE_WORDS = ["当前", "这个", "此页", "这页", "网页", "网站"];

export type ContextEntry = ChatPage & { id: string; kind: string; label: string; active: boolean; profileId: string; sharedSession: boolean };

export type TabAccess = {
  tabs: ReadonlyMap<string, BrowserTab>;
  order(): string[];
  activeTab(): string;
  /** The tab's page, or nothing. */
  site(id: string): View | undefined;
  displayName(id: string): string;
  readMs?: number;
};

const lower = (message: unknown) => (typeof message === "string" ? message : "").toLowerCase();

export function needsPageContext(message: unknown): boolean {
  const text = lower(message);
  return CALLS.some((word) => text.includes(word)) && !REFUSALS.some((word) => text.includes(word));
}

/** The tabs to read, visible one first when it is among them. */
export function contextCandidates(message: unknown, access: Pick<TabAccess, "tabs" | "order" | "activeTab">): string[] {
  if (!needsPageContext(message)) return [];
  const text = lower(message);
  const alibaba = ALIBABA_WORDS.some((word) => text.includes(word));
  const site = SITE_WORDS.some((word) => text.includes(word));
  const active = access.activeTab();
  const chosen = access.order().filter((id) => {
    const kind = access.tabs.get(id)?.kind;
    return kind === "tiktok" || (kind === "1688" && alibaba) || (kind === "other" && site && id === active);
  });
  const ordered = chosen.includes(active) ? [active, ...chosen.filter((id) => id !== active)] : chosen;
  return ordered.slice(0, MAX_PAGES);
}

function readWithin(page: View, ms: number): Promise<ChatPage> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(PAGE_READ_TIMEOUT)), ms);
    page.run(readChatPage).then(
      (reading) => {
        clearTimeout(timer);
        resolve(reading);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The context entries for a message; never fails, a page that cannot be read is left out. */
export async function chatPageContext(message: unknown, access: TabAccess): Promise<ContextEntry[]> {
  const active = access.activeTab();
  const entries = await Promise.all(
    contextCandidates(message, access).map(async (id): Promise<ContextEntry | null> => {
      const tab = access.tabs.get(id);
      const page = access.site(id);
      if (!tab || !page || page.isClosed() || page.isLoading()) return null;
      try {
        const reading = await readWithin(page, access.readMs ?? READ_MS);
        if (!reading || typeof reading !== "object") return null;
        return { ...reading, id, kind: tab.kind, label: access.displayName(id), active: id === active, profileId: tab.profileId ?? "default", sharedSession: !tab.isolated };
      } catch {
        return null;
      }
    }),
  );
  return entries.filter((entry): entry is ContextEntry => entry !== null);
}
