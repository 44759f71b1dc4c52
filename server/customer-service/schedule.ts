// Working hours in the settings' time zone and the next moment a check may
// start. A span whose end lies before its start runs across midnight and
// belongs to the day it starts on.
import type { Settings } from "./settings.ts";

type Hours = Pick<Settings, "enabled" | "startAt" | "timeZone" | "startTime" | "endTime" | "weekdays" | "intervalMinutes">;

const MINUTE = 60_000;
/** Eight days of minutes: with one working day a week the search always finds it. */
export const SEARCH_MINUTES = 8 * 24 * 60;

const WEEKDAY: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };
const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let made = formats.get(zone);
  if (!made) {
    made = new Intl.DateTimeFormat("en-US", { timeZone: zone, weekday: "short", hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
    formats.set(zone, made);
  }
  return made;
}

/** The weekday (0 Sunday) and the HH:MM time of the instant in the zone. */
export function zonedClock(zone: string, at: Date): { weekday: number; time: string } {
  const parts = format(zone).formatToParts(at);
  const part = (type: string) => parts.find((entry) => entry.type === type)?.value ?? "";
  return { weekday: WEEKDAY[part("weekday")], time: `${part("hour")}:${part("minute")}` };
}

export function inCustomerServiceHours(settings: Hours, now: Date): boolean {
  if (!settings.enabled) return false;
  if (settings.startAt && now.getTime() < Date.parse(settings.startAt)) return false;
  let clock: { weekday: number; time: string };
  try {
    clock = zonedClock(settings.timeZone, now);
  } catch {
    // A zone the runtime does not know has no working hours.
    return false;
  }
  const days = new Set(settings.weekdays);
  const { startTime: start, endTime: end } = settings;
  if (start === end) return days.has(clock.weekday);
  if (start < end) return days.has(clock.weekday) && start <= clock.time && clock.time < end;
  return (clock.time >= start && days.has(clock.weekday)) || (clock.time < end && days.has((clock.weekday + 6) % 7));
}

/** The ISO time at which the next check may start, or null when none can. */
export function nextCustomerServiceRun(settings: Hours, lastCheckAt: string | null | undefined, now: Date): string | null {
  if (!settings.enabled) return null;
  let candidate = now.getTime();
  if (settings.startAt) candidate = Math.max(candidate, Date.parse(settings.startAt));
  const last = lastCheckAt ? Date.parse(lastCheckAt) : Number.NaN;
  if (Number.isFinite(last)) candidate = Math.max(candidate, last + settings.intervalMinutes * MINUTE);
  if (inCustomerServiceHours(settings, new Date(candidate))) return new Date(candidate).toISOString();
  const first = Math.ceil(candidate / MINUTE) * MINUTE;
  for (let minute = 0; minute < SEARCH_MINUTES; minute += 1) {
    const at = new Date(first + minute * MINUTE);
    if (inCustomerServiceHours(settings, at)) return at.toISOString();
  }
  return null;
}
