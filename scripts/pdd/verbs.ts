// The collector's verbs beside the capture: the grammar of its command line,
// the profile's log-in state, opening the browser for a manual log-in, the
// repair of failed image downloads and the import into a product draft.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pddGoodsUrl, toCaptureV2 } from "../../server/sourcing/pdd-goods.ts";
import { createHash } from "node:crypto";
import { connect, disconnect, HOME, inPage, isLoginPath, PDD_DOMAINS, PERSONAL, sleeper, startBrowser, type Sleep } from "./browser.ts";
import { capture, fetchInBrowser } from "./capture.ts";
import { evidenceFolder, GOODS_ID, imageFile, mediaType, writeJson, type ImageManifest } from "./evidence.ts";
import { scriptBackend } from "./script-backend.ts";
import type { CollectorSettings } from "./settings.ts";

/**
 * The usage text builds on this command string, so a changed entry path is edited here alone.
 */
export const COMMAND = "node scripts/pdd-collector.ts";
export const FULL_USAGE = `用法: ${COMMAND} session | login | capture-search <关键词> | capture <商品ID> --keyword <关键词> [--title <标题>] | images <商品ID> | import <商品ID>`;
export const MISSING_KEYWORD = "缺少 --keyword：拼多多必须从搜索页点击进入商品才能拿到完整规格与价格，请给出能搜到该商品的关键词";
const usage = (grammar: string) => `用法: ${COMMAND} ${grammar}`;

/** A verb ready to run, or the refusal of its arguments. */
export type Parsed = { verb: string; run: (settings: CollectorSettings, env: NodeJS.ProcessEnv) => Promise<string> } | { refused: string; status: 1 | 2 };

/** The value right after the first occurrence of the flag; absent or last gives "". */
function flag(argv: readonly string[], name: string): string {
  // Only the first match counts, and the next word is taken whatever it is: for "--keyword --title
  // x" the keyword becomes "--title".
  const at = argv.indexOf(name);
  return at >= 0 && at + 1 < argv.length ? argv[at + 1] : "";
}

const json = (value: unknown) => JSON.stringify(value, null, 2);

/**
 * Each entry checks its own words before it returns a run function, so a refused command line
 * starts no browser and reads no evidence. Bad arguments give status 1; an unknown verb gives 2 in
 * parseCommandLine.
 */
const VERBS: Record<string, (argv: readonly string[]) => Parsed> = {
  session: () => ({ verb: "session", run: (s) => session(s, sleeper(s.waitScale)).then(json) }),
  login: () => ({ verb: "login", run: async (s) => login(s) }),
  capture(argv) {
    const [goodsId = ""] = argv;
    // A missing id has become "" by now and is refused by the same test as a malformed one. The id
    // later names the evidence folder, so it has to pass here first.
    if (!GOODS_ID.test(goodsId)) return { refused: usage("capture <商品ID> --keyword <搜索关键词> [--title <商品标题>]"), status: 1 };
    const keyword = flag(argv, "--keyword");
    // Trimming serves only this test; the keyword goes to capture with the spaces it was typed
    // with. Without --keyword, flag gives "" and the run is refused.
    if (!keyword.trim()) return { refused: MISSING_KEYWORD, status: 1 };
    return { verb: "capture", run: (s) => capture(s, sleeper(s.waitScale), goodsId, keyword, flag(argv, "--title")).then(json) };
  },
  "capture-search"(argv) {
    const [keyword = ""] = argv;
    if (!keyword.trim() || keyword.length > 100) return { refused: usage("capture-search <搜索关键词>"), status: 1 };
    // Shares capture with the verb above: the empty goods id and title mark a run that has only a
    // keyword to go by.
    return { verb: "capture-search", run: (s) => capture(s, sleeper(s.waitScale), "", keyword, "").then(json) };
  },
  images(argv) {
    const [goodsId = ""] = argv;
    if (!GOODS_ID.test(goodsId)) return { refused: usage("images <商品ID>"), status: 1 };
    // Prints compact JSON on one line, unlike the indented answers of session, capture and import.
    return { verb: "images", run: (s) => repairImages(s, goodsId, sleeper(s.waitScale)).then((r) => JSON.stringify(r)) };
  },
  import(argv) {
    const [goodsId = ""] = argv;
    if (!GOODS_ID.test(goodsId)) return { refused: usage("import <商品ID>"), status: 1 };
    return { verb: "import", run: (s, env) => importDraft(s, goodsId, env).then(json) };
  },
};

export function parseCommandLine(argv: readonly string[]): Parsed {
  const [verb, ...rest] = argv;
  // The own-property test keeps words such as "constructor" or "toString" from finding a function
  // on the object's prototype and running it as a verb.
  const parse = verb !== undefined && Object.hasOwn(VERBS, verb) ? VERBS[verb] : undefined;
  return parse ? parse(rest) : { refused: FULL_USAGE, status: 2 };
}

/**
 * Judges the log-in from two signs together: the access cookie in the profile and the address the
 * personal page ends up on. Neither is enough alone, since a cookie may outlast the session it
 * belonged to.
 */
export async function session(settings: CollectorSettings, sleep: Sleep) {
  const link = await connect(settings, PERSONAL);
  try {
    const cookies = (await link.context.cookies()).filter((c) => PDD_DOMAINS.some((domain) => c.domain.includes(domain)));
    // The page gets four seconds, scaled by the caller's sleeper, to redirect before its text and
    // address are read; read at once, the address could still be the one asked for.
    await sleep(4000);
    // A page that can't be read gives an empty head instead of failing the whole status answer.
    const head = await inPage(link.page, () => (document.body?.innerText ?? "").slice(0, 200)).catch(() => "");
    const landed = link.page.url();
    // With the cookie present but the page landed on a log-in path, loggedIn is false. The head
    // keeps at most six non-blank lines of the first 200 characters.
    return {
      profile: settings.profile,
      loggedIn: cookies.some((c) => c.name === "PDDAccessToken") && !isLoginPath(landed),
      pddCookies: cookies.length,
      landed,
      pageHead: head.split("\n").map((line) => line.trim()).filter(Boolean).slice(0, 6),
    };
  } finally {
    // Runs after a failure too, so an error while reading cookies still releases the browser
    // connection.
    await disconnect(link.browser);
  }
}

/**
 * Starts the browser and returns the instructions at once; it does not wait for the log-in to be
 * finished. The session verb can tell afterwards whether it succeeded.
 */
export function login(settings: CollectorSettings): string {
  startBrowser(settings, HOME);
  return "已打开拼多多。请在这个浏览器里完成登录，登录状态保存在本机采集配置目录；完成后直接关闭窗口即可。";
}

const readJson = (path: string) => JSON.parse(readFileSync(path, "utf8"));

/**
 * Fetches the manifest's failed rows again through the browser, then brings images.json,
 * capture.json and the count line of report.md into step. The count in capture.json matters most,
 * because importDraft refuses a record whose imagesFailed is above zero.
 */
export async function repairImages(settings: CollectorSettings, goodsId: string, sleep: Sleep) {
  const folder = evidenceFolder(settings, goodsId);
  const manifest = readJson(join(folder, "images.json")) as ImageManifest;
  const link = await connect(settings, HOME);
  try {
    const left: ImageManifest["failed"] = [];
    for (const row of manifest.failed) {
      // Starts as the recorded error and is replaced by each failed attempt, so a row that stays
      // failed carries its latest reason.
      let error = row.error;
      let done = false;
      // Up to three attempts a row, with a 700 ms pause, before scaling, after each one that
      // fails.
      for (let attempt = 0; attempt < 3 && !done; attempt++) {
        try {
          const answer = await fetchInBrowser(link.context, row.url, pddGoodsUrl(goodsId));
          const ext = mediaType(answer.type);
          // A bad status, an unsupported media type and an empty body are thrown, so they take the
          // same retry path as a network error.
          if (answer.status < 200 || answer.status > 299 || !ext || answer.body.length === 0) throw new Error(`HTTP ${answer.status} / ${answer.type} / ${answer.body.length} 字节`);
          const file = imageFile(row.kind, row.index, ext);
          writeFileSync(join(folder, file), answer.body);
          // Comes after the file is written, so a failed write adds no manifest row. The digest
          // and byte count describe exactly the bytes just saved.
          manifest.files.push({ kind: row.kind, index: row.index, url: row.url, file, bytes: answer.body.length, sha256: createHash("sha256").update(answer.body).digest("hex") });
          // Several SKUs may share one picture address; all of them get the new file name.
          for (const sku of manifest.skuImageMap) if (sku.imageUrl === row.url) sku.file = file;
          done = true;
        } catch (failure) {
          error = (failure as Error).message;
          await sleep(700);
        }
      }
      if (!done) left.push({ ...row, error });
    }
    // Replaces the old list only once every row has been tried. With 10 saved and 3 failed,
    // recovering 2 leaves 12 saved and 1 failed.
    manifest.failed = left;
    writeJson(join(folder, "images.json"), manifest);
    const record = readJson(join(folder, "capture.json"));
    // The spread keeps the other check results and changes just the two image counts.
    record.checks = { ...record.checks, imagesSaved: manifest.files.length, imagesFailed: manifest.failed.length };
    writeJson(join(folder, "capture.json"), record);
    const reportPath = join(folder, "report.md");
    // The m flag lets the pattern match one whole line inside the report; the rest of the text
    // stays as it was. A report without that line is written back unchanged.
    if (existsSync(reportPath)) writeFileSync(reportPath, readFileSync(reportPath, "utf8").replace(/^- 已保存 \d+ 张，失败 \d+ 张$/m, `- 已保存 ${manifest.files.length} 张，失败 ${manifest.failed.length} 张`));
    return { goodsId, saved: manifest.files.length, failed: manifest.failed.length };
  } finally {
    await disconnect(link.browser);
  }
}

/**
 * Sends stored evidence to the backend as a draft. The refusals come before the backend is set up,
 * so a rejected record never causes a call.
 */
export async function importDraft(settings: CollectorSettings, goodsId: string, env: NodeJS.ProcessEnv) {
  const folder = evidenceFolder(settings, goodsId);
  const record = readJson(join(folder, "capture.json"));
  const report = readJson(join(folder, "sku-report.json"));
  // Only the boolean true passes; a missing value or the string "true" is refused.
  if (report.readyForReview !== true) throw new Error(`商品 ${goodsId} 的 SKU 必需字段不齐全（${report.completeSkus}/${report.skuCount}），按约定不接入待审核上架流程`);
  if (Number(record.checks?.imagesFailed) > 0) throw new Error("商品原图未完整下载，请先重试图片下载");
  // A list the mapping would have cut is never evidence of the whole product.
  if (Number(record.totals?.skuCount ?? record.skus?.length) > 200) throw new Error("候选规格超过200个，不能截断后入库");
  const backend = scriptBackend(env);
  const answer = await backend.call("import-draft", { capture: toCaptureV2(record) });
  // An answer without a product still gives a full summary, with null fields, no images and no
  // variants.
  const product = answer?.product ?? {};
  return {
    backendUrl: backend.url,
    duplicate: answer?.duplicate === true,
    productId: product.id ?? null,
    title: product.title ?? null,
    status: product.status ?? null,
    compliance: product.compliance ?? null,
    imageCount: Array.isArray(product.images) ? product.images.length : 0,
    variants: (Array.isArray(product.variants) ? product.variants : []).map((v: any) => ({ sku: v.sku, name: v.name, cost: v.cost, stock: v.stock, price: v.price })),
  };
}
