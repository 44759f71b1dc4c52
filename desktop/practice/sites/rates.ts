// The practice stand-in of the daily exchange-rate service: GET
// /v6/latest/<code> answers the service's wire format with fixed practice
// rates dated at the start of the current UTC day, so the pricing of the
// practice road works without the network. These are no market rates.
import type { ServerResponse } from "node:http";

/** Units of each currency for one CNY. */
const PER_CNY: Readonly<Record<string, number>> = {
  CNY: 1,
  USD: 0.14,
  MYR: 0.62,
  PHP: 7.9,
  THB: 4.8,
  VND: 3480,
  SGD: 0.18,
  IDR: 2200,
  EUR: 0.13,
  GBP: 0.11,
  JPY: 21,
  HKD: 1.09,
};

const DAY_MS = 86_400_000;

/** The service's answer for one base currency at `now`, or null for a code it does not serve. */
export function practiceRates(base: string, now: number): Record<string, unknown> | null {
  const unit = PER_CNY[base];
  if (unit === undefined) return null;
  const day = Math.floor(now / DAY_MS) * DAY_MS;
  const rates = Object.fromEntries(Object.entries(PER_CNY).map(([code, value]) => [code, Number((value / unit).toPrecision(6))]));
  return { result: "success", base_code: base, time_last_update_unix: day / 1000, time_next_update_unix: (day + DAY_MS) / 1000, rates };
}

/** Answers one request below the stand-in's prefix (`path` without it). */
export function rateService(res: ServerResponse, path: string, now = Date.now()): void {
  const code = /^\/v6\/latest\/([A-Z]{3})$/.exec(path)?.[1];
  const answer = code ? practiceRates(code, now) : null;
  const body = answer ?? { result: "error", "error-type": "unsupported-code" };
  res.writeHead(answer ? 200 : 404, { "content-type": "application/json", "cache-control": "no-store" });
  res.end(JSON.stringify(body));
}
