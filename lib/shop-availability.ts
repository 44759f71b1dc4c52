// A shop's operating state as its seller-centre homepage shows it: the
// reading's shape, the classifier the backend decides with, and the two
// policies the background syncs consult (the page reader itself runs in the
// page, desktop/shop-pages/read-availability.ts). Only explicit evidence counts; everything else is
// UNKNOWN and keeps the last confirmed state.

export type AvailabilityStatus = "ACTIVE" | "INACTIVE" | "UNKNOWN";

export type ShopAvailabilityObservation = {
  url: string;
  identity: { name: string; region: string };
  observedAt: string;
  /** The page's visible text, first 15,000 characters. */
  text: string;
};

export const AVAILABILITY_REGIONS = ["MY", "PH", "SG", "TH", "VN"] as const;
export const OBSERVATION_TEXT_LIMIT = 15_000;

const CLOSED = /店铺已停用|店铺已关闭|店铺已停业|店铺已冻结|店铺已被封禁|shop (?:is |has been )?(?:deactivated|suspended|closed)/i;
const ONBOARDING = [/欢迎入驻[,，]?\s*完成以下\s*\d+\s*步即可启动经营/, /complete[^\n]{0,40}(?:steps|setup)[^\n]{0,30}start selling/i];

/** The verdict of a homepage text; the first rule that applies. */
export function classifyShopAvailability(text: string): { status: AvailabilityStatus; reason: string } {
  if (CLOSED.test(text)) return { status: "INACTIVE", reason: "平台显示店铺已停用或受限" };
  if (ONBOARDING.some((rule) => rule.test(text))) return { status: "INACTIVE", reason: "平台显示尚未完成开店设置，未启动经营" };
  if (/待办事项|things to do/i.test(text) && /店铺洞察|shop insights/i.test(text) && text.includes("GMV")) return { status: "ACTIVE", reason: "平台首页已显示经营待办和店铺洞察" };
  return { status: "UNKNOWN", reason: "尚未读取到明确的店铺经营状态" };
}

type ShopLike = Record<string, unknown>;

/** False when the shop is switched off or the platform last showed it not operating. */
export function shopSyncEnabled(shop: ShopLike): boolean {
  const availability = shop.platformAvailability as { status?: unknown } | undefined;
  return shop.active !== false && availability?.status !== "INACTIVE";
}

const trimmed = (value: unknown) => (typeof value === "string" ? value.trim().toLowerCase() : "");

/** Whether a sync target may run: true when no TikTok shop of its region matches it, or any matching one is enabled. */
export function syncTargetEnabled(shops: { list(kind: "shops"): readonly ShopLike[] } | readonly ShopLike[], target: { region: unknown; name?: unknown; profileId?: unknown }): boolean {
  const all = Array.isArray(shops) ? (shops as readonly ShopLike[]) : (shops as { list(kind: "shops"): readonly ShopLike[] }).list("shops");
  const named = trimmed(target.name) !== "";
  const matching = all.filter((shop) => shop.provider === "tiktok" && shop.region === target.region && (named ? trimmed(shop.name) === trimmed(target.name) : shop.profileId === target.profileId));
  return matching.length === 0 || matching.some(shopSyncEnabled);
}
