// A shop's market day and month: an order belongs to the calendar of the
// market it was sold in, whatever zone the computer showing it is set to and
// whatever zone the stored UTC text carries. An order of 1 February 00:30 in
// Kuala Lumpur is February's, though it is still 31 January in UTC.
import { shopRegions, type RegionCode, type ShopRegion } from "./shop-intent.ts";

/** The offsets real zones have: −12:00 to +14:00, in minutes. */
export const OFFSET_MINUTES = { min: -12 * 60, max: 14 * 60 } as const;

/** Whether an offset of this sign, hours and minutes is one a zone has. */
export function offsetInRange(sign: string, hours: number, minutes: number): boolean {
  if (!Number.isInteger(hours) || !Number.isInteger(minutes) || hours < 0 || minutes < 0 || minutes > 59) return false;
  const offset = (sign === "-" ? -1 : 1) * (hours * 60 + minutes);
  return offset >= OFFSET_MINUTES.min && offset <= OFFSET_MINUTES.max;
}

const REGIONS = Object.values(shopRegions);

/**
 * The time zone of a shop's market: by its region code, its region's name,
 * else the market its currency is sold in; null for a shop of none of the
 * markets (its orders keep the UTC calendar they are stored in).
 */
export function marketZone(shop: unknown): string | null {
  return marketOf(shop)?.timezone ?? null;
}

/** The market of a shop, by the same rule as its zone; null for a shop of none of the markets. */
export function marketOf(shop: unknown): ShopRegion | null {
  if (typeof shop !== "object" || shop === null) return null;
  const { region, currency } = shop as { region?: unknown; currency?: unknown };
  const written = typeof region === "string" ? region.trim() : "";
  const code = written.toUpperCase();
  if (Object.hasOwn(shopRegions, code)) return shopRegions[code as RegionCode];
  const named = written ? REGIONS.find((entry) => entry.names.some((name) => name.toLowerCase() === written.toLowerCase())) : undefined;
  if (named) return named;
  const money = typeof currency === "string" ? currency.trim().toUpperCase() : "";
  return REGIONS.find((entry) => entry.currency === money) ?? null;
}

const HOUR_MS = 3_600_000;
const FORMATS = new Map<string, Intl.DateTimeFormat>();
/** Zone offsets by zone and UTC hour: these markets change offset, if ever, on whole hours. */
const OFFSETS = new Map<string, number>();
const KEPT_OFFSETS = 100_000;

function formatOf(zone: string): Intl.DateTimeFormat {
  let format = FORMATS.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", { timeZone: zone, hourCycle: "h23", year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", second: "2-digit" });
    FORMATS.set(zone, format);
  }
  return format;
}

/** The zone's offset from UTC at an instant, in milliseconds. */
function offsetAt(ms: number, zone: string): number {
  const hour = Math.floor(ms / HOUR_MS);
  const key = `${zone} ${hour}`;
  const kept = OFFSETS.get(key);
  if (kept !== undefined) return kept;
  const at = hour * HOUR_MS;
  const parts: Record<string, number> = {};
  for (const part of formatOf(zone).formatToParts(at)) if (part.type !== "literal") parts[part.type] = Number(part.value);
  const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  const offset = wall - at;
  if (OFFSETS.size >= KEPT_OFFSETS) OFFSETS.clear();
  OFFSETS.set(key, offset);
  return offset;
}

/** The instant of a stored time (ISO text or milliseconds), or null. */
function instantOf(time: unknown): number | null {
  if (typeof time === "number") return Number.isFinite(time) ? time : null;
  if (typeof time !== "string" || time === "") return null;
  const ms = Date.parse(time);
  return Number.isNaN(ms) ? null : ms;
}

/** The calendar day (YYYY-MM-DD) of a time in a market's zone (UTC without one); "" when the time cannot be read. */
export function marketDay(time: unknown, zone: string | null): string {
  const ms = instantOf(time);
  if (ms === null) return "";
  let wall = ms;
  if (zone) {
    try {
      wall = ms + offsetAt(ms, zone);
    } catch {
      // A zone the platform does not know keeps the UTC calendar.
    }
  }
  const date = new Date(wall);
  if (Number.isNaN(date.getTime())) return "";
  const text = date.toISOString();
  // Outside years 0000-9999 the text has a sign and six digits: no calendar day of an order.
  return text.length === 24 ? text.slice(0, 10) : "";
}

/** The month (YYYY-MM) of a time in a market's zone; "" when the time cannot be read. */
export function marketMonth(time: unknown, zone: string | null): string {
  return marketDay(time, zone).slice(0, 7);
}
