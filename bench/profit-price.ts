// Exact reverse pricing of a 5-SKU product against the plain floating-point
// formula on the same inputs, in one run: npx tsx bench/profit-price.ts
import { profitPrice } from "../server/pricing/profit-price.ts";
import { announceBench } from "./machine.ts";

/**
 * The least time one `measure` call runs. Three rounds of three measurements make at least 4.5
 * seconds of timing in all.
 */
const BUDGET_MS = 500;
/**
 * `rate` and `rateDecimal` hold the same number, once as a double and once as text. The two
 * floating functions read `rate`, while `profitPrice` is given the whole object, so the two must
 * be changed together for the prices to be comparable.
 */
const FX = { currency: "PHP", rate: 7.9123, rateDecimal: "7.9123", asOf: "2026-10-21T00:00:00.000Z" };
announceBench("profit-price", { budgetMs: BUDGET_MS, rate: FX.rate, currency: FX.currency });
const BASE = {
  region: "PH",
  fulfillment: "cross-border",
  taxMode: "not-applicable",
  taxBase: "net-item",
  transactionBase: "item-plus-buyer-shipping",
  buyerShippingLocal: 60,
  packingCny: 1,
  firstMileCny: 2,
  freightLocal: 135.5,
  sellerShippingLocal: 0,
  commissionPct: 7.3,
  transactionPct: 2.24,
  fixedFeeLocal: 5,
  programPct: 5.5,
  programCapLocal: 100,
  growthPct: 1.5,
  affiliatePct: 0,
  adCny: 0,
  adPct: 0,
  riskCny: 2,
  otherCny: 0,
  sellerDiscountLocal: 0,
  sellerDiscountPct: 0,
  sellerTaxPct: 0,
  targetProfitCny: 10,
};
const COSTS = [12.5, 18, 23.4, 29.9, 35];

/** The usual shortcut: (fixed costs + target) / (1 − fee rates), rounded up to the cent. */
function floatingPrice(cost: number): number {
  // For a cost of 12.5: fixed is 17.5 × 7.9123 + 140.5 = 278.97, the shipping fee 1.344, the
  // target 79.12 and the rates 0.1654, so 359.43 / 0.8346 = 430.664, which rounds up to 430.67.
  // The programme cap is left out of the formula; 5.5% reaches 100 only above a price of about
  // 1,818, far over what these costs give.
  const rate = FX.rate;
  const fixed = (cost + BASE.packingCny + BASE.firstMileCny + BASE.riskCny) * rate + BASE.freightLocal + BASE.fixedFeeLocal;
  // The transaction fee is also charged on the buyer's shipping. That part does not change with
  // the price, so it joins the fixed costs instead of the divisor.
  const shippingFee = (BASE.buyerShippingLocal * BASE.transactionPct) / 100;
  const rates = (BASE.commissionPct + BASE.transactionPct + BASE.programPct + BASE.growthPct) / 100;
  return Math.ceil(((fixed + shippingFee + BASE.targetProfitCny * rate) / (1 - rates)) * 100) / 100;
}

/** The same bisection and downward scan, with the after-fee profit in plain doubles. */
function floatingSearch(cost: number): number {
  const rate = FX.rate;
  const fixed = (cost + BASE.packingCny + BASE.firstMileCny + BASE.riskCny) * rate + BASE.freightLocal + BASE.fixedFeeLocal;
  const target = BASE.targetProfitCny * rate;
  // Each fee is rounded to the cent by itself, so profit does not rise evenly with price: one cent
  // more can push several fees up a cent together and lower the profit.
  const cents = (value: number) => Math.round(value * 100) / 100;
  const profit = (units: number) => {
    const price = units / 100;
    const fees =
      cents((price * BASE.commissionPct) / 100) +
      cents(((price + BASE.buyerShippingLocal) * BASE.transactionPct) / 100) +
      cents(Math.min((price * BASE.programPct) / 100, BASE.programCapLocal)) +
      cents((price * BASE.growthPct) / 100);
    return price - fixed - fees;
  };
  let low = 0;
  // Prices are searched in whole cents, so this bound is 1,000,000,000 in local currency and the
  // bisection needs about 37 steps.
  let high = 100_000_000_000;
  while (low < high) {
    const mid = Math.floor((low + high) / 2);
    // A price that meets the target stays in the range as its new top; one that misses is dropped
    // together with everything below it.
    if (profit(mid) >= target) high = mid;
    else low = mid + 1;
  }
  // Because of the fee rounding, a price a few cents under the bisection's answer may also meet
  // the target. With `low` at 43,067 this tries 43,047 up to 43,066 and returns the first that
  // does.
  for (let unit = Math.max(0, low - 20); unit < low; unit += 1) if (profit(unit) >= target) return unit / 100;
  return low / 100;
}

/**
 * The clock is read after every run, so at least one run is counted, and dividing by the time
 * really spent keeps the last run's overshoot out of the rate: 1,001 runs in 500.5 ms give 2,000 a
 * second.
 */
function measure(run: () => void): number {
  let count = 0;
  const started = performance.now();
  let spent = 0;
  while (spent < BUDGET_MS) {
    run();
    count += 1;
    spent = performance.now() - started;
  }
  return (count * 1000) / spent;
}

/**
 * Every price is added here and the total is read at the end, so the engine cannot treat the timed
 * calls as unused work and drop them.
 */
let sink = 0;
const exact = () => {
  for (const cost of COSTS) sink += Number((profitPrice({ ...BASE, procurementCny: cost }, FX) as { price: string }).price);
};
const floating = () => {
  for (const cost of COSTS) sink += floatingPrice(cost);
};

const searching = () => {
  for (const cost of COSTS) sink += floatingSearch(cost);
};

let best = [0, 0, 0];
// The three contenders take turns within a round and each keeps its best rate, so a short spell of
// load on the machine is less likely to fall on just one of them.
for (let round = 0; round < 3; round += 1) best = [Math.max(best[0], measure(exact)), Math.max(best[1], measure(floating)), Math.max(best[2], measure(searching))];
const [ours, plain, search] = best;
const rate = (value: number) => Math.round(value).toLocaleString("en");
// One run prices all five costs, so runs a second are products a second, and five times that is
// calls a second.
console.log(`profitPrice, 5 SKUs:               ${rate(ours)} products/s (${rate(ours * 5)} calls/s)`);
console.log(`floating formula, 5 SKUs:          ${rate(plain)} products/s (${(plain / ours).toFixed(0)}× profitPrice)`);
console.log(`same search on doubles, 5 SKUs:    ${rate(search)} products/s (${(search / ours).toFixed(1)}× profitPrice)`);
for (const cost of COSTS) {
  const price = (profitPrice({ ...BASE, procurementCny: cost }, FX) as { price: string }).price;
  console.log(`  cost ${cost} CNY: exact ${price} PHP, formula ${floatingPrice(cost).toFixed(2)} PHP, double search ${floatingSearch(cost).toFixed(2)} PHP`);
}
if (sink === 0) console.log("");
