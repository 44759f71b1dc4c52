// The contract with the outside 1688 command-line collector: which command
// lines may be built (a fixed executable and an argument list, only the two
// read-only commands), how its output is read, how its failures map onto the
// stop reasons of a selection job, and how a detail becomes a capture record.
// Pure: it starts no process and reaches no network.
import { listOf, recordOf } from "../../lib/values.ts";
import { ALIBABA_OFFER_HOST, CAPTURE_V2 } from "../sourcing/index.ts";

/**
 * captureFromDetail copies these three values into the `tool` field of each capture, so a stored
 * record names the collector build it is attributed to.
 */
export const TOOL_PIN = { name: "1688-cli", version: "0.1.48", commit: "5585466a2e5acf4dec7079048daf26533cac8ba2" } as const;
/**
 * searchArgs and offerArgs put one of these words first, and commandFor refuses a list that starts
 * with another. A new command has to be added here before commandFor will accept it.
 */
export const READ_ONLY_COMMANDS: readonly string[] = ["search", "offer"];
/**
 * FailureKind is derived from this tuple, so a kind added here widens the type as well. Without
 * `as const` the type would be plain `string`.
 */
export const FAILURE_KINDS = ["LOGIN_REQUIRED", "VERIFY_REQUIRED", "RATE_LIMITED", "RETRYABLE", "FAILED"] as const;
export type FailureKind = (typeof FAILURE_KINDS)[number];
/**
 * Entries must be upper-case, because classifyCliFailure upper-cases the code before looking it
 * up. The lookup comes before the test for exit status 2, so BAD_REQUEST with status 2 is
 * RETRYABLE, not FAILED.
 */
export const RETRYABLE_CODES: ReadonlySet<string> = new Set([
  "NETWORK_ERROR",
  "NAVIGATION_TIMEOUT",
  "PAGE_UNSTABLE",
  "ELEMENT_BLOCKED",
  "ELEMENT_MISSING",
  "BROWSER_CONTEXT_BROKEN",
  "INTERNAL",
  "UNKNOWN_RECOVERY_FAILURE",
  "BAD_REQUEST",
]);

/**
 * `retryable` is wider than the kind RETRYABLE: login, verification and rate-limit failures carry
 * true as well. It is absent, not false, on the CLI_OUTPUT failure of readCliResult.
 */
export type Failure = { kind: FailureKind; retryable?: boolean; code: string; detail: string };

/** A builder's refusal: a plain error with an upper-case code. */
export class CliError extends Error {
  constructor(
    readonly code: "CLI_ARGS" | "CLI_PATH" | "CLI_OUTPUT",
    message: string,
  ) {
    super(message);
  }
}

/**
 * Digits only, so an id cannot be read as an option in offerArgs nor change the path in detailURL.
 */
const OFFER_ID = /^\d{1,30}$/;

/**
 * Anything but a string gives empty text; a number is not converted, unlike in asText. Empty text
 * is falsy, which lets captureFromDetail chain a fallback with `||`.
 */
function clipped(value: unknown, max: number): string {
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

/**
 * Only null and undefined become empty: 0 gives "0" and false gives "false". Numeric offer ids
 * therefore pass OFFER_ID just as text ones do.
 */
function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Nothing is converted: "5" and 2.5 both give null. `least` is 1 for order quantities and 0 for
 * stock and sales, where zero is a real answer.
 */
function counted(value: unknown, least: number): number | null {
  return Number.isInteger(value) && (value as number) >= least ? (value as number) : null;
}

/**
 * Zero, negative numbers, NaN and numeric text all give null, so a missing price cannot pass for a
 * price of 0.
 */
function positive(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

/** An absolute https address without credentials, normalised; else empty text. */
export function safeAddress(value: unknown): string {
  if (typeof value !== "string" || !URL.canParse(value)) return "";
  const url = new URL(value);
  // `href` is the normalised form, so two spellings of one address, such as a host in upper and
  // lower case, become equal and captureFromDetail's Set can drop the second.
  return url.protocol === "https:" && url.username === "" && url.password === "" ? url.href : "";
}

/** The trimmed absolute path, or CLI_PATH. */
export function absolutePath(value: unknown, label: string): string {
  if (typeof value !== "string" || value.trim() === "") throw new CliError("CLI_PATH", `${label}不能为空`);
  const path = value.trim();
  if (path.length > 400 || /[\0\r\n]/.test(path)) throw new CliError("CLI_PATH", `${label}包含非法字符`);
  // A drive letter needs a slash after it: `C:\tool` passes, while `C:tool` is refused because it
  // depends on the drive's current folder.
  if (!/^([A-Za-z]:[\\/]|\/)/.test(path)) throw new CliError("CLI_PATH", `${label}必须是绝对路径，避免相对路径被替换`);
  return path;
}

/** The trimmed keyword, or CLI_ARGS. */
export function safeKeywords(value: unknown): string {
  if (typeof value !== "string") throw new CliError("CLI_ARGS", "选品关键词必须是文本");
  const keyword = value.trim();
  if (keyword === "" || keyword.length > 100) throw new CliError("CLI_ARGS", "选品关键词长度应为 1–100 字符");
  if (/[\0\r\n\t]/.test(keyword)) throw new CliError("CLI_ARGS", "选品关键词不能包含控制字符");
  // Tested on the trimmed text, so " -x" is refused too. searchArgs places the keyword as a bare
  // argument, where a leading dash would be parsed as an option.
  if (keyword.startsWith("-")) throw new CliError("CLI_ARGS", "选品关键词不能以 - 开头，以免被当成命令选项");
  return keyword;
}

/**
 * A limit of 10 and a maxPrice of 25 give: search, keyword, --max 10, --sort relevance,
 * --price-max 25, --json-v2. Each word is its own list element, so spaces inside the keyword need
 * no quoting.
 */
export function searchArgs(spec: unknown, options: { excludeAds?: boolean } = {}): string[] {
  const job = recordOf(spec);
  if (job.platform !== "1688") throw new CliError("CLI_ARGS", "本地采集进程当前只支持 1688 任务");
  if (!Number.isInteger(job.limit) || (job.limit as number) < 1 || (job.limit as number) > 30) throw new CliError("CLI_ARGS", "候选数量应为 1–30 的整数");
  const args = ["search", safeKeywords(job.keywords), "--max", String(job.limit), "--sort", "relevance"];
  // Null or undefined means no ceiling. Zero does not: it reaches `positive`, gives null and is
  // refused.
  if (job.maxPrice !== undefined && job.maxPrice !== null) {
    if (positive(job.maxPrice) === null) throw new CliError("CLI_ARGS", "最高货源价必须是正数");
    args.push("--price-max", String(job.maxPrice));
  }
  if (options.excludeAds) args.push("--exclude-ads");
  args.push("--json-v2");
  return args;
}

export function offerArgs(ids: unknown): string[] {
  // Malformed ids are dropped silently, and only an empty remainder is an error. Duplicates go
  // before the limit is tested, so twelve valid ids with three repeats count as nine and pass.
  const kept = [...new Set(listOf(ids).map(asText).filter((id) => OFFER_ID.test(id)))];
  if (kept.length === 0) throw new CliError("CLI_ARGS", "缺少商品 ID");
  if (kept.length > 10) throw new CliError("CLI_ARGS", "单次最多读取 10 个商品详情");
  return ["offer", ...kept, "--json-v2"];
}

/**
 * The command word is checked before the entry path is put in front of it; afterwards it is no
 * longer the first argument. Later arguments are only turned into text here, their ranges being
 * the business of searchArgs and offerArgs.
 */
export function commandFor(executable: unknown, entry: unknown, args: unknown): { executable: string; args: string[] } {
  if (!Array.isArray(args) || args.length === 0) throw new CliError("CLI_ARGS", "缺少命令参数");
  if (!READ_ONLY_COMMANDS.includes(args[0])) throw new CliError("CLI_ARGS", `采集进程只允许执行 ${READ_ONLY_COMMANDS.join(" / ")}`);
  return { executable: absolutePath(executable, "可执行文件"), args: [absolutePath(entry, "CLI 入口"), ...args.map(String)] };
}

/** The last line that parses as JSON, whatever its type, else null. */
export function lastJSON(text: unknown): unknown {
  const lines = asText(text)
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  // Searching from the end skips log lines printed after the result as well as before it. The
  // result has to stand on one line, since each line is parsed alone.
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    try {
      return JSON.parse(lines[index]);
    } catch {
      // an ordinary log line
    }
  }
  return null;
}

export type CliErrorBody = { code: unknown; message: unknown; details: unknown };

/**
 * Three shapes are told apart: `ok: true` with `data` yields the data, `ok: false` yields an
 * error, and any other object is itself the data. Arrays and plain values yield null for both,
 * which readCliResult treats as no result.
 */
export function unwrap(value: unknown): { data: unknown; error: CliErrorBody | null } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { data: null, error: null };
  const object = value as Record<string, unknown>;
  if (object.ok === true && "data" in object) return { data: object.data, error: null };
  if (object.ok === false) {
    const inner = recordOf(object.error);
    // Each field is looked up separately, so a code on the outer object can be joined with a
    // message from the nested one. Presence decides, not value: a nested null still hides the
    // outer field.
    const pick = (name: string) => (name in inner ? inner[name] : object[name]);
    return { data: null, error: { code: pick("code"), message: pick("message"), details: pick("details") } };
  }
  return { data: object, error: null };
}

/** Local paths and credential values masked, white space folded, cut to `max`. */
export function sanitize(value: unknown, max = 300): string {
  // The cut comes last because masking and folding change the length. A credential is masked up to
  // the next white space, so `token: abc next` becomes `token=<已隐藏> next`.
  return asText(value)
    // A drive letter stands alone: the "s:/" inside "https://" is no path.
    .replace(/(?<![A-Za-z])[A-Za-z]:[\\/][^\s"']*/g, "<本地路径>")
    .replace(/\/(home|Users)\/[^\s"']*/g, "<本地路径>")
    .replace(/(bearer|token|password|cookie)[=:\s]+\S+/gi, "$1=<已隐藏>")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, max);
}

/**
 * The first matching rule wins, and an exit status can decide the kind while the reported code
 * stays as given: status 3 with code RATE_LIMITED is LOGIN_REQUIRED carrying the code
 * RATE_LIMITED.
 */
export function classifyCliFailure(input: { status?: unknown; code?: unknown; message?: unknown }): Failure {
  const code = asText(input.code).toUpperCase();
  const detail = sanitize(input.message) || "未返回可诊断信息";
  const status = typeof input.status === "number" ? input.status : null;
  if (code === "NOT_LOGGED_IN" || status === 3) return { kind: "LOGIN_REQUIRED", retryable: true, code: code || "NOT_LOGGED_IN", detail };
  if (code === "RISK_CONTROL" || status === 4) return { kind: "VERIFY_REQUIRED", retryable: true, code: code || "RISK_CONTROL", detail };
  if (code === "RATE_LIMITED") return { kind: "RATE_LIMITED", retryable: true, code, detail };
  if (RETRYABLE_CODES.has(code)) return { kind: "RETRYABLE", retryable: true, code, detail };
  if (code === "BAD_INPUT" || status === 2) return { kind: "FAILED", retryable: false, code: code || "BAD_INPUT", detail };
  // Without a code the status names the failure, so status 7 gives EXIT_7; with no numeric status
  // either it is NO_CODE.
  return { kind: "FAILED", retryable: false, code: code || (status === null ? "NO_CODE" : `EXIT_${status}`), detail };
}

function lastLine(text: unknown): string {
  const lines = asText(text)
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  return lines.at(-1) ?? "";
}

export type CliRun = { stdout?: unknown; stderr?: unknown; status?: number | null };

export function readCliResult(run: CliRun): { ok: true; data: unknown } | { ok: false; failure: Failure } {
  const out = unwrap(lastJSON(run.stdout));
  // Exit status 0 alone is not success: there must also be data and no error body, since a command
  // can exit with 0 and still print `ok: false`.
  if (run.status === 0 && out.data !== null && out.data !== undefined && !out.error) return { ok: true, data: out.data };
  // An error on standard output wins over one on standard error. Of the latter only the error is
  // used, never its data.
  const error = out.error ?? unwrap(lastJSON(run.stderr)).error;
  if (error) {
    const message = present(error.message) ? error.message : lastLine(run.stderr);
    return { ok: false, failure: classifyCliFailure({ status: run.status, code: error.code, message }) };
  }
  // A zero exit with neither data nor error says nothing about the cause, so the run counts as
  // worth repeating.
  if (run.status === 0) return { ok: false, failure: { kind: "RETRYABLE", code: "CLI_OUTPUT", detail: "采集命令没有返回可解析的 JSON 结果" } };
  // Here the exit status failed and no error body was found, so any data on standard output is
  // discarded. Status 4, for example, becomes VERIFY_REQUIRED with the code RISK_CONTROL.
  return { ok: false, failure: classifyCliFailure({ status: run.status, message: lastLine(run.stderr) }) };
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

export type SearchOffer = {
  offerId: string;
  title: string;
  priceText: string;
  unit: string;
  supplier: string;
  shopUrl: string;
  location: string;
  isP4P: boolean;
  priceMin?: unknown;
};

export function searchOffers(data: unknown): SearchOffer[] {
  // Both an object with an `offers` list and the bare list are accepted; detailList does the same
  // for details.
  const list = Array.isArray(recordOf(data).offers) ? (recordOf(data).offers as unknown[]) : listOf(data);
  return list
    .map(recordOf)
    .filter((offer) => OFFER_ID.test(asText(offer.offerId)))
    .map((offer) => {
      const supplier = recordOf(offer.supplier);
      const location = recordOf(offer.location);
      return {
        offerId: asText(offer.offerId),
        title: asText(offer.title).slice(0, 200),
        priceText: asText(recordOf(offer.price).text).slice(0, 60),
        unit: asText(offer.unitName).slice(0, 20),
        supplier: asText(supplier.name).slice(0, 80),
        shopUrl: safeAddress(supplier.shopUrl),
        location: [location.province, location.city].filter(present).map(asText).join(" ").slice(0, 60),
        isP4P: offer.isP4P === true,
      };
    });
}

export function detailList(data: unknown): { offers: unknown[]; failures: unknown[] } {
  const object = recordOf(data);
  return {
    offers: Array.isArray(object.offers) ? object.offers : listOf(data),
    failures: Array.isArray(object.failures) ? object.failures : [],
  };
}

/**
 * The id enters the path unescaped, so it must already match OFFER_ID; captureFromDetail checks
 * that before calling.
 */
export function detailURL(offerId: string): string {
  return `https://${ALIBABA_OFFER_HOST}/offer/${offerId}.html`;
}

export type Tier = { minQty: number; price: number };

export function priceTiers(list: unknown): Tier[] {
  const kept: Tier[] = [];
  for (const entry of listOf(list)) {
    const row = recordOf(entry);
    const minQty = counted(row.minQty, 1);
    const price = positive(row.price);
    if (minQty !== null && price !== null) kept.push({ minQty, price });
  }
  // Sorting before the cut keeps the smallest quantities. It also makes tiers[0] the entry tier,
  // on which skuVariants relies for its fallback price.
  return kept.sort((a, b) => a.minQty - b.minQty).slice(0, 20);
}

export type SkuEntry = { skuId: string; spec: string; unit: number | null; listPrice: number | null; multiPrice: number | null; stock: number | null; saleCount: number | null; image: string };

export function skuVariants(list: unknown, tiers: readonly Tier[]): SkuEntry[] {
  const entries: SkuEntry[] = [];
  listOf(list)
    .slice(0, 100)
    .forEach((value, index) => {
      const sku = recordOf(value);
      const price = positive(sku.price);
      const multi = positive(sku.multiPrice);
      const own = [price, multi].filter((amount): amount is number => amount !== null);
      // A product-level tier never overrides a SKU's own price.
      const unit = own.length > 0 ? Math.min(...own) : (tiers[0]?.price ?? null);
      const spec = clipped("specs" in sku ? sku.specs : sku.spec, 80);
      // A row with neither price nor specification tells nothing and is left out. Once a tier
      // exists the unit is never null, so such rows then stay.
      if (unit === null && spec === "") return;
      // The substitute id is the position in the incoming list, so it does not shift when an
      // earlier row was left out: the third row gets "3" even as the second entry.
      entries.push({
        skuId: clipped(sku.skuId, 40) || String(index + 1),
        spec,
        unit,
        listPrice: price,
        multiPrice: multi,
        stock: counted(sku.stock, 0),
        saleCount: counted(sku.saleCount, 0),
        image: safeAddress(sku.image),
      });
    });
  return entries;
}

export function lowestUnit(entries: readonly SkuEntry[], fallback: unknown): number | null {
  const units = entries.map((entry) => entry.unit).filter((unit): unit is number => unit !== null);
  // The length test matters because Math.min() of nothing is Infinity.
  return units.length > 0 ? Math.min(...units) : positive(fallback);
}

/**
 * The detail wins field by field, and the search offer fills what the detail leaves empty. An
 * invalid offer id is the one case in which this throws; other missing values become null, empty
 * text or empty lists.
 */
export function captureFromDetail(detail: unknown, options: { offer?: SearchOffer | null; fetchedAt?: unknown; command?: string; now?: () => Date } = {}) {
  const item = recordOf(detail);
  const offer = options.offer ?? null;
  const offerId = asText(item.offerId ?? offer?.offerId);
  if (!OFFER_ID.test(offerId)) throw new CliError("CLI_OUTPUT", "商品详情缺少有效商品 ID");
  const url = detailURL(offerId);
  const tiers = priceTiers(item.priceTiers);
  const skus = skuVariants(item.skus, tiers);
  // The main image goes first, so it survives the cut to nine when its address is acceptable.
  // Empty and repeated addresses are removed before the cut and take no place in it.
  const images = [...new Set([item.mainImage, ...listOf(item.images)].map(safeAddress).filter((image) => image !== ""))].slice(0, 9);
  const price = lowestUnit(skus, item.priceMin ?? offer?.priceMin);
  const supplierName = clipped(recordOf(item.supplier).name, 80) || clipped(offer?.supplier, 80);
  const freight = recordOf(item.freight);
  const location = [clipped(freight.province, 30) || clipped(offer?.location, 30), clipped(freight.city, 30)].filter((part) => part !== "").join(" ").slice(0, 60);
  const moq = counted(item.minOrderQty, 1);
  // An evidence entry is null when its value was not found; otherwise it pairs the value with the
  // page it came from. `quotedPrice` keeps the page's price text, while the evidence price is the
  // lowest SKU unit as a number.
  return {
    schema: CAPTURE_V2,
    url,
    title: clipped(item.title, 200) || clipped(offer?.title, 200),
    images,
    quotedPrice: clipped(item.priceRange, 60) || clipped(offer?.priceText, 60),
    unit: clipped(item.unitName, 20) || clipped(offer?.unit, 20),
    moq,
    mixMoq: counted(item.mixOrderQty, 1),
    tiers,
    supplier: { name: supplierName, url: safeAddress(offer?.shopUrl) },
    location,
    skus,
    attributes: listOf(item.attributes)
      .slice(0, 20)
      .map((entry) => ({ name: clipped(recordOf(entry).name, 60), value: clipped(recordOf(entry).value, 80) }))
      .filter((entry) => entry.name !== "" && entry.value !== ""),
    packageInfo: listOf(item.packageInfo)
      .slice(0, 30)
      .map((entry) => {
        // Unlike attributes, a package row is kept even when its measures are all null.
        const row = recordOf(entry);
        return { skuId: clipped(row.skuId, 40), spec: clipped(row.spec, 80), length: positive(row.length), width: positive(row.width), height: positive(row.height), weight: positive(row.weight) };
      }),
    saleCount: counted(item.saledCount, 0),
    searchOnly: offer?.isP4P === true,
    evidence: {
      price: price !== null ? { value: price, currency: "CNY", url } : null,
      moq: moq !== null ? { value: moq, url } : null,
      tiers: tiers.length > 0 ? { value: tiers, url } : null,
      supplier: supplierName !== "" ? { value: supplierName, url } : null,
    },
    fetchedAt: typeof options.fetchedAt === "string" ? options.fetchedAt : (options.now ?? (() => new Date()))().toISOString(),
    tool: { name: TOOL_PIN.name, version: TOOL_PIN.version, commit: TOOL_PIN.commit, command: options.command ?? "offer" },
  };
}
