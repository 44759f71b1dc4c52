// The fixed chain every assistant turn starts with: answers that need no
// business model turn because a rule, a stored record, an open page or the
// clock settles the question, or because no model is configured. The first
// step that answers ends the turn; nothing answers, and the model turn runs.
import { wantsBrandAudit } from "../../lib/brand-intent.ts";
import { pricingAdviceIntent } from "../../lib/pricing-advice-intent.ts";
import { humanText } from "../../lib/request-text.ts";
import { recordOf } from "../../lib/values.ts";
import { aiStatus, type Fetcher, type ModelEnvironment } from "../model/index.ts";
import { fault, type Store } from "../store/index.ts";
import { brandAuditReply } from "./brand-audit.ts";
import { brandRemovalReply, type CollectionBox } from "./brand-removal.ts";
import { clockReply } from "./clock.ts";
import { imageMessageContent } from "./images.ts";
import { browserOverview, normalizeBrowserContext } from "../../lib/page-context.ts";
import { smallTalkCompletion, smallTalkIntent } from "./small-talk.ts";
import { ask, type AskHost } from "./local-assistant.ts";
import type { ExchangeLookup, PricingAdvice } from "../services/index.ts";

export type { ExchangeLookup, PricingAdvice };

/** A reply that ends the turn. */
export type ShortcutReply = { reply: string; provider: string; [member: string]: unknown };

/** What the chain needs of the commerce service. */
/** What the shortcuts need of the commerce service: its store and snapshot, and what the rule-based answer reads. */
export type ShortcutCommerce = AskHost & {
  store: Store;
  snapshot(): unknown;
};

export type ShortcutOptions = {
  env?: ModelEnvironment;
  /** Model requests (small talk). */
  fetcher?: Fetcher;
  /** Exchange-rate requests of a pricing example. */
  currencyFetcher?: Fetcher;
  now?: () => Date | number;
  pricing?: PricingAdvice;
  /** The collection box's deletion; brand removal is skipped without it. */
  collection?: CollectionBox;
};

type Entry = Record<string, unknown>;

const IMAGES_WITHOUT_MODEL = "AI服务尚未配置，图片已保存但未能分析";
// These belong to the image review of the business tools, not to a text audit.
const IMAGE_REVIEW_WORDS = ["读图", "看图", "视觉", "逐图", "尺码图", "批量审核", "自动审核"];
const FILES_WITHOUT_MODEL =
  "当前未配置 AI 服务，本次仅展示文件摘要。订单和货代回执可在订单履约页面按标准 CSV 模板预览、导入；货源文件可指定采集、精选或上架目标。";

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function hasAttachments(turn: Entry): boolean {
  return Array.isArray(turn.attachments) && turn.attachments.length > 0;
}

function hasFileContext(turn: Entry): boolean {
  return typeof turn.fileContext === "string" && turn.fileContext.trim() !== "";
}

function fileLine(attachment: unknown): string {
  const file = recordOf(attachment);
  let line = `${text(file.name)}：${text(file.rowCount)} 行，识别到 ${text(file.sourceCount)} 个不同货源。`;
  const sheets = Array.isArray(file.sheets) ? file.sheets : [];
  if (sheets.length > 0) {
    const headers = sheets.map((sheet) => {
      const names = recordOf(sheet).headers;
      return Array.isArray(names) ? names.map(text).join("、") : "";
    });
    line += `列名：${headers.join("；")}。`;
  }
  return line + text(file.warning);
}

function fileSummary(attachments: unknown[]): ShortcutReply {
  return {
    intent: "advice",
    provider: "file-summary",
    cards: [],
    reply: `${attachments.map(fileLine).join("\n")}\n${FILES_WITHOUT_MODEL}`,
  };
}

/**
 * The answer of the first shortcut that applies to the turn, or undefined when
 * the model turn must run. Raises the faults of the step that failed.
 */
export async function turnShortcut(input: unknown, commerce: ShortcutCommerce, options: ShortcutOptions = {}): Promise<ShortcutReply | undefined> {
  const turn = recordOf(input);
  const env = options.env ?? {};
  const now = options.now ?? (() => new Date());
  const message = turn.message;
  const modelConfigured = aiStatus(env).configured;

  // An invalid image set ends the turn before anything else.
  const images = Array.isArray(imageMessageContent("", turn.imageAttachments));

  if (!images && options.collection) {
    const removal = brandRemovalReply(turn, commerce.store, { collection: options.collection, env });
    if (removal) return removal;
  }

  if (images && !modelConfigured) throw fault(503, "AI_UNAVAILABLE", IMAGES_WITHOUT_MODEL);

  const pricing = options.pricing;
  if (pricing && !images && !hasAttachments(turn) && !hasFileContext(turn)) {
    const mode = pricingAdviceIntent(message, turn.history);
    if (mode) {
      const exchange: ExchangeLookup = async (region) => pricing.cnyExchange(region, { fetcher: options.currencyFetcher, now });
      return (await pricing.pricingAdviceReply(turn, { mode, exchange })) as ShortcutReply;
    }
  }

  if (!images && smallTalkIntent(turn)) return smallTalkCompletion(turn, { env, fetcher: options.fetcher });

  const clock = images ? undefined : clockReply(message, now());
  if (clock !== undefined) return { reply: clock, intent: "advice", cards: [], research: [], provider: "system-clock" };

  const pages = normalizeBrowserContext(turn.browserContext, new Date(now()).getTime());

  const own = humanText(message);
  if (!images && wantsBrandAudit(own) && !IMAGE_REVIEW_WORDS.some((word) => own.includes(word))) {
    const state = { ...recordOf(commerce.snapshot()), shopObservations: commerce.store.list("shopObservations") };
    const audit = brandAuditReply(turn, state, pages);
    if (audit) return audit;
  }

  const overview = browserOverview(message, pages);
  if (overview) return overview;

  if (!modelConfigured && hasAttachments(turn)) return fileSummary(turn.attachments as unknown[]);

  if (!modelConfigured) {
    const answer = recordOf(ask(commerce, turn));
    // A rule-based brand audit keeps its own provider, so a later removal can find it.
    return { ...answer, provider: typeof answer.provider === "string" ? answer.provider : "rules" } as ShortcutReply;
  }
  return undefined;
}
