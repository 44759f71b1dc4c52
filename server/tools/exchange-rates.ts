// The one way the backend obtains an exchange rate and converts an amount: a
// daily reference rate from one public service, with its date and source,
// cached per HTTP client for at most an hour, and conversions computed exactly
// and rounded once to the target currency's minor unit. A rate is never
// guessed, estimated or taken from a shop record instead.
import type { ToolDefinition } from "../model/index.ts";
import { fault } from "../store/index.ts";
import { scientificCalculator, type CalculatorResult } from "./calculator.ts";
import { serviceAddress, servicePath } from "./address-guard.ts";
import { toolSession, type ToolSession } from "./tool-loop.ts";
import type { Environment, Fetcher, researchEvent } from "./public-page.ts";

export const RATE_ENDPOINT_SETTING = "ERP_EXCHANGE_RATE_ENDPOINT";
export const RATE_ENDPOINT_DEFAULT = "https://open.er-api.com";
export const RATE_ATTRIBUTION_SETTING = "ERP_EXCHANGE_RATE_ATTRIBUTION";
export const RATE_ATTRIBUTION_DEFAULT = "https://www.exchangerate-api.com";

/**
 * Also divided by 1000 for the timeout message, which thus reads 15 seconds.
 */
export const RATE_TIMEOUT_MS = 15_000;
const HOUR_MS = 3_600_000;
/**
 * Limits the age of an accepted quote and also caps how long its cache entry may live.
 */
const STALE_MS = 72 * HOUR_MS;
/**
 * Tolerance for a provider clock running ahead of this one.
 */
const FUTURE_MS = 5 * 60_000;
/**
 * Both bounds are inclusive. Zero and negative rates fall below the minimum and are refused like a
 * missing rate.
 */
const MIN_RATE = 1e-12;
const MAX_RATE = 1e12;

export const RATE_TITLE = "Rates By Exchange Rate API";
export const RATE_NOTE = "每日更新的参考汇率；平台结算汇率、换汇手续费和汇差需另行核实。";
/**
 * Shared by a stale or mismatched answer, unreadable JSON and a missing or out-of-range rate, so
 * the text alone does not tell these apart.
 */
export const QUOTE_INVALID = "汇率返回无效或过期，不能填写平台售价";
export const ROUNDING = "按目标币种的小数位四舍五入；最后一步才舍入";
export const OFFLINE_CURRENCY = "用户禁止联网，不可查询汇率或声称已按最新汇率换算。";

export type Clock = () => Date | number;

export type RateOptions = {
  /** The HTTP client; each client keeps its own cache. */
  fetch?: Fetcher;
  /** Current time in ms (or a Date); the clock when absent. */
  now?: number | Date;
  env?: Environment;
};

/**
 * `rate` counts units of `currency` for one unit of `baseCurrency`. An identity quote has an empty
 * provider and url and neither attribution nor note, so code that shows those must look at `kind`
 * first.
 */
export type exchangeRateQuote = {
  baseCurrency: string;
  currency: string;
  rate: number;
  /**
   * The rate as plain decimal text; conversions multiply this text, not the binary number.
   */
  rateDecimal: string;
  /**
   * `asOf` is the provider's update time, while `checkedAt` is the time of the call, even when the
   * answer came from the cache.
   */
  asOf: string;
  checkedAt: string;
  cached: boolean;
  provider: string;
  url: string;
  attribution?: string;
  kind: "daily-reference" | "identity";
  note?: string;
};

/**
 * `currency` and `amount` describe the target side; the source side sits in `requested`. The
 * presence of `requested` is what distinguishes a conversion from a bare quote.
 */
export type CurrencyConversion = exchangeRateQuote & {
  requested: { amount: string; currency: string };
  amount: string;
  calculation: CalculatorResult;
  rounding: string;
};

/**
 * The JSON is merely cast to this type, so the fields stay unknown and each one used is
 * type-checked where it is read.
 */
type ProviderAnswer = {
  result?: unknown;
  base_code?: unknown;
  time_last_update_unix?: unknown;
  time_next_update_unix?: unknown;
  rates?: unknown;
};

/**
 * Holds the whole answer for one base currency, with both times in milliseconds. The url is kept
 * so that a cached quote still names the address it was read from.
 */
type CacheEntry = { answer: ProviderAnswer; fetchedAt: number; expiresAt: number; url: string };

/**
 * A single constant function, so callers without a client of their own share one cache. It looks
 * up the global fetch on each call, so a later replacement of the global takes effect.
 */
const builtInFetch: Fetcher = (url, init) => globalThis.fetch(url, init);

// One cache per HTTP client instance, living as long as the client does.
const caches = new WeakMap<Fetcher, Map<string, CacheEntry>>();

/**
 * The cache follows function identity: a caller that builds a new fetch wrapper for each request
 * starts with an empty cache each time.
 */
function cacheOf(client: Fetcher): Map<string, CacheEntry> {
  let cache = caches.get(client);
  if (!cache) {
    cache = new Map();
    caches.set(client, cache);
  }
  return cache;
}

const SUPPORTED = new Set(Intl.supportedValuesOf("currency"));

/** An ISO 4217 code the currency data knows, upper-cased (cny → CNY; RMB is no code). */
export function currency(value: unknown): string {
  // The type test must come first, because a regular expression turns its argument into text: the
  // array ["CNY"] would match and then fail on toUpperCase.
  if (typeof value !== "string" || !/^[A-Za-z]{3}$/.test(value)) {
    throw fault(400, "CURRENCY_INVALID", "币种必须使用三位货币代码，例如 CNY、USD、MYR");
  }
  const code = value.toUpperCase();
  if (!SUPPORTED.has(code)) throw fault(400, "CURRENCY_INVALID", `不支持的币种：${code}`);
  return code;
}

/**
 * Returns the fault instead of throwing it, so that callers write `throw` themselves and the
 * compiler sees the path end there.
 */
function invalidQuote(): Error {
  return fault(502, "RATE_INVALID", QUOTE_INVALID);
}

/** The quote's time in ms, when the answer is a success for `base` dated neither in the future nor stale. */
export function quoteTime(answer: unknown, base: string, now: number): number {
  // Null or a non-object becomes an empty answer, which then fails the checks below with the usual
  // fault instead of a TypeError.
  const body = (typeof answer === "object" && answer !== null ? answer : {}) as ProviderAnswer;
  // Seconds become milliseconds. A time sent as text is not converted; it becomes NaN and is
  // refused.
  const time = typeof body.time_last_update_unix === "number" ? body.time_last_update_unix * 1000 : NaN;
  // The base must match because the rates are relative to it. Both time limits are inclusive:
  // exactly 72 hours old or 5 minutes ahead passes, one second more does not.
  const valid =
    body.result === "success" && body.base_code === base && Number.isFinite(time) && time - now <= FUTURE_MS && now - time <= STALE_MS;
  if (!valid) throw invalidQuote();
  return time;
}

/** The shortest decimal text of a number, written without exponent and without further rounding. */
export function decimal(value: number): string {
  const text = String(value);
  // Text without an exponent does not match and is returned as it is, which also covers NaN and
  // Infinity.
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = "", exponent] = match;
  const digits = whole + fraction;
  // Where the decimal point falls, counted from the start of `digits`. For 1.5e-7 the digits are
  // "15" and the point is 1 - 7 = -6, so six zeros go in front: 0.00000015.
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  // The point lies at or past the last digit, so zeros fill the gap: 1.2345e22 has five digits and
  // its point at 23, which appends 18 zeros.
  if (point >= digits.length) return sign + digits + "0".repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * Only undefined falls back to the clock; a time of 0 is a real time and is kept.
 */
function millis(now: number | Date | undefined): number {
  if (now === undefined) return Date.now();
  return now instanceof Date ? now.getTime() : now;
}

/**
 * The base is checked before the target, so when both are wrong the fault is about the base. Input
 * that is no object gives two undefined codes and hence the same 400 fault.
 */
function pair(input: unknown): { base: string; target: string } {
  const { baseCurrency, targetCurrency } = (typeof input === "object" && input !== null ? input : {}) as Record<string, unknown>;
  return { base: currency(baseCurrency), target: currency(targetCurrency) };
}

/**
 * A request that got no answer, said with its cause: whoever shows the
 * failure (a listing's quote, the task's reply, the assistant) names what
 * stopped the price instead of an internal error.
 */
function rateUnreachable(url: string, error: unknown): Error {
  // Messages name the host alone, not the full request address.
  const host = new URL(url).host;
  const failure = error as { name?: string; cause?: { code?: unknown; message?: unknown } };
  // AbortSignal.timeout rejects with an error of this name, which separates a slow service from an
  // unreachable one.
  if (failure?.name === "TimeoutError") return fault(504, "RATE_UNREACHABLE", `汇率服务 ${host} ${RATE_TIMEOUT_MS / 1000} 秒内没有应答，未猜测价格`);
  // With `redirect: "error"` a redirect also arrives as a rejected request, and only the text of
  // its cause tells it from a network failure.
  if (String(failure?.cause?.message ?? "").includes("redirect")) return fault(502, "RATE_UNAVAILABLE", `汇率服务 ${host} 要求跳转，已拒绝，未猜测价格`);
  const code = typeof failure?.cause?.code === "string" ? failure.cause.code : "";
  // A failure without a string code, such as a plain error from a custom client, is reported as a
  // general network failure and shows no code.
  const why = code === "ENOTFOUND" || code === "EAI_AGAIN" ? "域名无法解析" : code === "ECONNREFUSED" ? "连接被拒绝" : "网络连接失败";
  return fault(502, "RATE_UNREACHABLE", `无法连接汇率服务 ${host}（${why}${code ? ` ${code}` : ""}），未猜测价格`);
}

async function fetchAnswer(client: Fetcher, url: string): Promise<ProviderAnswer> {
  let response: Response;
  // Covers the request alone, so the HTTP status fault thrown further down is not rewritten as a
  // connection failure.
  try {
    response = await client(url, {
      method: "GET",
      headers: { Accept: "application/json" },
      redirect: "error",
      signal: AbortSignal.timeout(RATE_TIMEOUT_MS),
    });
  } catch (error) {
    throw rateUnreachable(url, error);
  }
  if (!response.ok) {
    // An unread body can hold on to its connection, so it is cancelled. A failing cancel is
    // swallowed so that the caller still gets the HTTP status fault.
    await response.body?.cancel().catch(() => undefined);
    throw fault(502, "RATE_UNAVAILABLE", `汇率服务 HTTP ${response.status}，未猜测价格`);
  }
  try {
    // The await has to stay inside the try: returning the bare promise would let a parse failure
    // slip past the catch. A timeout while the body is being read ends here too and is reported as
    // an invalid quote.
    return (await response.json()) as ProviderAnswer;
  } catch {
    throw invalidQuote();
  }
}

/** The daily reference rate between two currencies: target units per base unit, with its date and source. */
export async function getExchangeRate(input: unknown, options: RateOptions = {}): Promise<exchangeRateQuote> {
  const { base, target } = pair(input);
  // Read once, so that the cache test, the age check and `checkedAt` all use the same instant.
  const now = millis(options.now);
  const checkedAt = new Date(now).toISOString();
  // Answered before any setting, cache or request is touched, so converting a currency to itself
  // works even when the service is down.
  if (base === target) {
    return {
      baseCurrency: base,
      currency: target,
      rate: 1,
      rateDecimal: "1",
      asOf: checkedAt,
      checkedAt,
      cached: false,
      provider: "",
      url: "",
      kind: "identity",
    };
  }
  const env = options.env ?? {};
  const attribution = serviceAddress(RATE_ATTRIBUTION_SETTING, env[RATE_ATTRIBUTION_SETTING], RATE_ATTRIBUTION_DEFAULT).href;
  const client = options.fetch ?? builtInFetch;
  const cache = cacheOf(client);
  // Keyed by base alone because one answer lists the rates of many targets: CNY to MYR followed by
  // CNY to USD within the entry's life takes one request.
  const entry = cache.get(base);
  // The lower bound turns an entry into a miss when the clock has been set back to before it was
  // fetched.
  const hit = entry !== undefined && now >= entry.fetchedAt && now < entry.expiresAt;
  let answer: ProviderAnswer;
  let url: string;
  if (hit) {
    answer = entry.answer;
    url = entry.url;
  } else {
    // `base` is already three upper-case letters known to the currency list, so it can go into the
    // path without escaping.
    url = servicePath(serviceAddress(RATE_ENDPOINT_SETTING, env[RATE_ENDPOINT_SETTING], RATE_ENDPOINT_DEFAULT), `/v6/latest/${base}`).href;
    answer = await fetchAnswer(client, url);
  }
  // Runs for cached answers as well, so a quote that has aged since it was fetched is judged
  // against the present time.
  const time = quoteTime(answer, base, now);
  const rates = (typeof answer.rates === "object" && answer.rates !== null ? answer.rates : {}) as Record<string, unknown>;
  // Only the answer's own keys count as rates. A target it does not list gives undefined and is
  // refused on the next line.
  const rate = Object.hasOwn(rates, target) ? rates[target] : undefined;
  if (typeof rate !== "number" || !Number.isFinite(rate) || rate < MIN_RATE || rate > MAX_RATE) throw invalidQuote();
  if (!hit) {
    // Cached only once the answer served the rate asked for; a failure leaves the old entry.
    const next = typeof answer.time_next_update_unix === "number" ? answer.time_next_update_unix * 1000 : NaN;
    // A next-update time that is missing or already past falls back to one hour; using a past one
    // would store an entry that is expired from the start.
    const nextUpdate = Number.isFinite(next) && next > now ? next : now + HOUR_MS;
    // The earliest of three limits wins. With the next update 20 minutes away the entry lives 20
    // minutes; a quote already 71.5 hours old is kept for 30 minutes at most.
    cache.set(base, { answer, fetchedAt: now, expiresAt: Math.min(now + HOUR_MS, time + STALE_MS, nextUpdate), url });
  }
  return {
    baseCurrency: base,
    currency: target,
    rate,
    rateDecimal: decimal(rate),
    asOf: new Date(time).toISOString(),
    checkedAt,
    cached: hit,
    provider: attribution,
    url,
    attribution: `[${RATE_TITLE}](${attribution})`,
    kind: "daily-reference",
    note: RATE_NOTE,
  };
}

/** Fraction digits of the currency's standard formatting (2 for CNY and MYR, 0 for VND and JPY). */
export function minorDigits(code: string): number {
  // The digits depend on the currency; the "en" locale affects only the look of formatted text,
  // which is not used here.
  return new Intl.NumberFormat("en", { style: "currency", currency: code }).resolvedOptions().maximumFractionDigits ?? 2;
}

function withoutTrailingZeros(text: string): string {
  // Whole numbers are left alone so that "100" keeps its zeros; "94.50" becomes "94.5" and "94.00"
  // becomes "94". The lookbehind lets a match start only at the first zero of a run, so long runs
  // are not retried from each zero.
  return text.includes(".") ? text.replace(/(?<!0)0+$/, "").replace(/\.$/, "") : text;
}

/** Exact conversion of a decimal amount with the reference rate, rounded once to the target's minor unit. */
export async function convertCurrency(input: unknown, options: RateOptions = {}): Promise<CurrencyConversion> {
  const { amount } = (typeof input === "object" && input !== null ? input : {}) as Record<string, unknown>;
  // Text is required so that the amount never passes through a binary number. Signs, exponents,
  // ".5" and "5." are refused, so nothing but digits and a point reaches the expression below, and
  // a bad amount costs no request.
  if (typeof amount !== "string" || !/^\d{1,12}(?:\.\d{1,12})?$/.test(amount)) {
    throw fault(400, "AMOUNT_INVALID", "换算金额必须为非负十进制数，最多12位整数及12位小数");
  }
  const quote = await getExchangeRate(input, options);
  // For 20.55 at a rate of 0.65 the product is 13.3575, which two fraction digits turn into 13.36.
  // Using `rateDecimal` keeps exponent notation out of the expression.
  const calculation = scientificCalculator({ expression: `${amount}*${quote.rateDecimal}`, precision: minorDigits(quote.currency) });
  return {
    ...quote,
    requested: { amount, currency: quote.baseCurrency },
    amount: withoutTrailingZeros(calculation.result),
    calculation,
    rounding: ROUNDING,
  };
}

const RATE_SETTING_VERBS = ["新增", "新建", "创建", "修改", "设置", "改为", "改成", "录入"];
const RATE_RECORDS = ["店铺", "档案", "汇率"];
/**
 * Any of these words marks a question about a live rate and overrules the rest: "查询店铺汇率为0.65是否合适"
 * is not a typed rate although a number follows 汇率.
 */
const LIVE_RATE_WORDS = ["查询", "最新", "实时", "今天", "换算", "兑换", "折合", "折算"];
/**
 * The number must follow 汇率 directly or after one linking word. 每 may be followed by up to 20
 * further characters, but not across a comma or full stop, so "汇率每人民币 0.65" matches and
 * "汇率，稍后填写0.65" does not.
 */
const TYPED_RATE = /汇率\s*(?:(?:每[^，,。；;]{0,20}|为|是|设为|改为|改成|:|：|=)\s*)?\d+(?:\.\d+)?/;

/** Whether a message types a rate into a record (a shop's rate field) rather than asking for a live one. */
export function suppliedExchangeRate(message: unknown): boolean {
  if (typeof message !== "string") return false;
  return (
    RATE_SETTING_VERBS.some((word) => message.includes(word)) &&
    RATE_RECORDS.some((word) => message.includes(word)) &&
    TYPED_RATE.test(message) &&
    !LIVE_RATE_WORDS.some((word) => message.includes(word))
  );
}

/** The user forbade going online in this message. */
export function offlineRequested(message: string): boolean {
  return /(?:不要|禁止)(?:联网|搜索)|(?:不用|不要)上网/.test(message);
}

const CURRENCY_NAMES = [
  "人民币", "美元", "美金", "比索", "马币", "林吉特", "泰铢", "越南盾", "新币", "新加坡元", "印尼盾", "欧元", "英镑", "日元", "港币", "港元",
];
/**
 * A code must not touch an ASCII letter, digit or underscore, while Chinese characters beside it
 * are fine. RMB counts here although currency() refuses it, because this only decides whether a
 * message is about money.
 */
const CURRENCY_CODES = /(?<![A-Za-z0-9_])(?:CNY|RMB|USD|PHP|MYR|THB|VND|SGD|IDR|EUR|GBP|JPY|HKD)(?![A-Za-z0-9_])/i;
const CONVERSION_WORDS = ["换算", "兑换", "折合", "折算", "换成", "转成"];

function monetary(message: string): boolean {
  return CURRENCY_NAMES.some((name) => message.includes(name)) || CURRENCY_CODES.test(message);
}

/** The currency tool a message obliges the turn to call, if any. */
export function requiredCurrencyTool(message: string): "convert_currency" | "get_exchange_rate" | undefined {
  // Tested first because a conversion may also mention 汇率. "100美元换算成比索" has a currency, a digit
  // and a conversion word; "美元兑换比索的汇率" has no digit and falls through to the rate query.
  if (monetary(message) && /\d/.test(message) && CONVERSION_WORDS.some((word) => message.includes(word))) return "convert_currency";
  // A message that types a rate into a shop record mentions 汇率 too, but needs no lookup.
  if (message.includes("汇率") && !suppliedExchangeRate(message)) return "get_exchange_rate";
  return undefined;
}

/**
 * The same shape currency() demands. The handlers still check each code, since a pattern cannot
 * tell whether the currency exists.
 */
const CODE_PATTERN = "^[A-Za-z]{3}$";

/**
 * The names must equal the handler keys in createCurrencyTools. Sessions are built from this one
 * array, so it must not be changed for a single turn.
 */
export const exchangeRateTools: ToolDefinition[] = [
  {
    type: "function",
    function: {
      name: "get_exchange_rate",
      description: "查询有来源和更新时间的每日参考汇率；1源币种等于rate目标币种。",
      parameters: {
        type: "object",
        properties: {
          baseCurrency: { type: "string", pattern: CODE_PATTERN, description: "源币种，例如CNY" },
          targetCurrency: { type: "string", pattern: CODE_PATTERN, description: "目标币种，例如MYR" },
        },
        required: ["baseCurrency", "targetCurrency"],
        additionalProperties: false,
      },
    },
  },
  {
    type: "function",
    function: {
      name: "convert_currency",
      description: "使用真实汇率换算商品金额，精确小数运算后按目标币种舍入；返回汇率来源、日期与计算证据。",
      parameters: {
        type: "object",
        properties: {
          baseCurrency: { type: "string", pattern: CODE_PATTERN, description: "源币种，例如CNY" },
          targetCurrency: { type: "string", pattern: CODE_PATTERN, description: "目标币种，例如MYR" },
          amount: { type: "string", description: "原币金额十进制字符串，例如20.50" },
        },
        required: ["baseCurrency", "targetCurrency", "amount"],
        additionalProperties: false,
      },
    },
  },
];

/**
 * Refers by name to scientific_calculator and ask_user, which are not defined here, so renaming
 * either tool means editing this text.
 */
export const currencyInstructions = [
  "汇率工具：get_exchange_rate 查询币种对的每日参考汇率；convert_currency 用真实查询到的汇率精确换算金额；scientific_calculator 计算成本、运费、佣金、利润和比例。",
  "单纯的汇率查询或金额换算按 intent=advice、question=null 回答，不需要店铺，也不是改价。",
  "其他币种的售价必须先调用 convert_currency：不能心算，不能编造汇率，店铺档案里的汇率（context.shops.rate）不能当作当前汇率。",
  "支持 CNY、USD、PHP、MYR、THB、VND、SGD、IDR 等货币代码。",
  "缺少汇率时直接查询，不向用户索要；金额、源币种或目标币种不明确时用 ask_user 询问；未知费用不能按0计算。",
  "查询结果是每日参考汇率：回答须给出来源链接、汇率日期和目标币种，并说明不含平台汇差与换汇手续费；汇率过期或查询失败时，明确说明无法核实价格，不填写平台售价。",
  "采购成本优先使用真实业务数据；已授权上架而缺少费用时，可使用明确标注的经营预算反推售价，但不能说成平台实际费率。",
  "按目标利润反推售价使用桌面端定价工具。",
].join("\n");

export type CurrencyToolSession = Omit<ToolSession, "events" | "required"> & {
  required?: "convert_currency" | "get_exchange_rate";
  events: researchEvent[];
  calculations: CalculatorResult[];
  /** The plain answer written from the quotes obtained, in order. */
  reply: () => string;
};

export type CurrencyToolOptions = {
  /** The user's question. */
  message: unknown;
  /** The HTTP client of the rate service. */
  fetch?: Fetcher;
  /**
   * A function rather than a fixed time: it is asked anew for each tool call, so a long turn does
   * not judge quotes by the time it began.
   */
  now?: Clock;
  env?: Environment;
  /**
   * Receives the full list of events so far, not just the newest, whereas `onCalculation` gets the
   * single new calculation.
   */
  onResearch?: (events: researchEvent[]) => unknown;
  onCalculation?: (calculation: CalculatorResult) => unknown;
};

function rateEvent(quote: exchangeRateQuote): researchEvent {
  // An identity quote consulted no source, so it lists none.
  const results =
    quote.kind === "identity"
      ? []
      : [{ url: quote.provider, title: RATE_TITLE, status: "ok", origin: "exchange-rate", publishedAt: quote.asOf, collectedAt: quote.checkedAt }];
  return {
    tool: "exchange_rate",
    status: "ok",
    query: `${quote.baseCurrency}/${quote.currency}`,
    searchedAt: quote.checkedAt,
    asOf: quote.asOf,
    rate: quote.rateDecimal,
    currency: quote.currency,
    cached: quote.cached,
    results,
  };
}

function quoteLines(quote: exchangeRateQuote | CurrencyConversion): string {
  const lines: string[] = [];
  if ("requested" in quote) lines.push(`${quote.requested.amount} ${quote.baseCurrency} ≈ ${quote.amount} ${quote.currency}。`);
  lines.push(`汇率：1 ${quote.baseCurrency} = ${quote.rateDecimal} ${quote.currency}。`);
  // Attribution and note exist only on quotes from the service, so they are printed only in the
  // other branch.
  if (quote.kind === "identity") lines.push("同币种金额，无需查询汇率。");
  else lines.push(`汇率更新时间：${quote.asOf}；本次核对时间：${quote.checkedAt}。`, `${quote.attribution}。${quote.note}`);
  return lines.join("\n");
}

/** The exchange-rate family of one assistant turn. */
export function createCurrencyTools(options: CurrencyToolOptions): CurrencyToolSession {
  // A message that is not text counts as empty: the tools are offered, but none is required.
  const message = typeof options.message === "string" ? options.message : "";
  const events: researchEvent[] = [];
  const calculations: CalculatorResult[] = [];
  const quotes: (exchangeRateQuote | CurrencyConversion)[] = [];
  // Reads the quotes when called, so it must be asked after the tools have run; before that it
  // gives an empty string.
  const reply = () => quotes.map(quoteLines).join("\n\n");
  // Leaves out the handlers along with the tools, so a call made in spite of the instructions
  // finds nothing to run.
  if (offlineRequested(message)) {
    const offline: CurrencyToolSession = { tools: [], handlers: {}, instructions: OFFLINE_CURRENCY, events, calculations, reply };
    return toolSession(offline);
  }
  const rateOptions = (): RateOptions => ({ fetch: options.fetch, env: options.env, now: options.now ? options.now() : undefined });
  // Reached only after a lookup succeeded, so a failed one leaves no quote or event behind.
  const record = async (quote: exchangeRateQuote | CurrencyConversion) => {
    quotes.push(quote);
    events.push(rateEvent(quote));
    // The listener gets a copy of the list and is awaited; if it rejects, the tool call rejects as
    // well, with the quote already recorded.
    await options.onResearch?.([...events]);
  };
  const session: CurrencyToolSession = {
    tools: exchangeRateTools,
    handlers: {
      get_exchange_rate: async (args) => {
        const quote = await getExchangeRate(args, rateOptions());
        await record(quote);
        return quote;
      },
      convert_currency: async (args) => {
        const conversion = await convertCurrency(args, rateOptions());
        await record(conversion);
        // Comes after record(), so research listeners hear of the quote before the calculation is
        // listed or announced.
        calculations.push(conversion.calculation);
        await options.onCalculation?.(conversion.calculation);
        return conversion;
      },
    },
    required: requiredCurrencyTool(message),
    instructions: currencyInstructions,
    events,
    calculations,
    reply,
  };
  return toolSession(session);
}
