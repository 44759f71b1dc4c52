// The customer-service settings: one row, laid over the defaults when read,
// checked whole and in a fixed order when saved.
import { isRecord } from "../../lib/values.ts";
import { fault, findRecord, type Store } from "../store/index.ts";

export const SETTINGS_KIND = "customerServiceSettings";
export const SETTINGS_ID = "default";
export const TITLE = "客服回复";

export type Template = { id: string; name: string; content: string; keywords: string[] };

/**
 * When a message goes to a person. As saved, `timeoutMinutes` is a whole number from 0 to 1440,
 * and `keywords` may be empty.
 */
export type Handoff = {
  raiseWindow: boolean;
  all: boolean;
  requested: boolean;
  unmatched: boolean;
  timeoutMinutes: number;
  keywords: string[];
};

export type Settings = {
  id: string;
  title: string;
  enabled: boolean;
  mode: "draft" | "automatic";
  replyEngine: "ai" | "template";
  aiInstructions: string;
  /**
   * From 0.5 to 1, both ends accepted.
   */
  minConfidence: number;
  intervalMinutes: number;
  timeZone: string;
  /**
   * Empty, or a UTC ISO time after a save, whatever offset was sent in.
   */
  startAt: string;
  startTime: string;
  endTime: string;
  weekdays: number[];
  templates: Template[];
  handoff: Handoff;
  /**
   * Null while nothing is stored. A save must send back exactly the value it read, null included.
   */
  revision: number | null;
};

/**
 * Builds new arrays and objects on each call, so a caller that changes its copy does not change
 * the defaults for others.
 */
export function defaultSettings(): Settings {
  return {
    id: SETTINGS_ID,
    title: TITLE,
    enabled: false,
    mode: "draft",
    replyEngine: "ai",
    aiInstructions: "",
    minConfidence: 0.8,
    intervalMinutes: 5,
    timeZone: "Asia/Shanghai",
    startAt: "",
    startTime: "09:00",
    endTime: "18:00",
    weekdays: [0, 1, 2, 3, 4, 5, 6],
    templates: [],
    handoff: { raiseWindow: true, all: false, requested: true, unmatched: true, timeoutMinutes: 15, keywords: ["退款", "投诉", "赔偿", "refund", "complaint"] },
    revision: null,
  };
}

/** The stored row over a fresh copy of the defaults; a stored `handoff` replaces the default one whole. */
export function customerServiceSettings(store: Store): Settings {
  const stored = findRecord<Record<string, unknown>>(store, SETTINGS_KIND, SETTINGS_ID);
  const settings = defaultSettings();
  // With no row the engine stays the default "ai"; the "template" fallback below is only for a
  // stored row without that field.
  if (!stored) return settings;
  // Rows from before the model engine existed were template rows.
  return { ...settings, replyEngine: "template", ...structuredClone(stored) } as unknown as Settings;
}

const invalid = (message: string) => fault(400, "CUSTOMER_SERVICE", message);

/**
 * Two digits on both sides and anchored at both ends: "09:00" and "23:59" pass, "9:00" and "24:00"
 * do not.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

const SWITCHES = "开关设置无效";
const MODE = "回复方式无效";
const ENGINE = "请填写有效的客服引擎、店铺知识和 AI 置信度阈值";
const ZONE = "工作时区无效";
const HOURS = "请填写有效的每日开启和结束时间";
const START_AT = "首次开启时间无效";
const WEEKDAYS = "至少选择一个工作日";
const TEMPLATE_COUNT = "最多设置 30 条回复模板";
const TEMPLATE_TEXT = "模板名称限 1–60 字，回复内容限 1–2000 字";
const TEMPLATE_WORDS = "模板关键词最多 50 项，每项 1–80 字";
const TEMPLATE_NO_WORD = "每条模板至少填写一个匹配关键词";
const NO_TEMPLATE = "开启自动回复前，请先设置回复模板";
const INTERVAL = "检查频率应为 1–1440 的整数";
const TIMEOUT = "等待人工超时分钟数应为 0–1440 的整数";
const HANDOFF_WORDS = "转人工关键词最多 50 项，每项 1–80 字";
export const SETTINGS_CHANGED = "客服设置已变化，请刷新后重新保存";

/**
 * Relies on Intl.DateTimeFormat throwing a RangeError for a zone it does not know, so the accepted
 * names are those of the runtime.
 */
export function validZone(zone: unknown): boolean {
  if (typeof zone !== "string" || zone === "") return false;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** A text of 1 to `max` characters counted before trimming, not blank; given back trimmed. */
function boundedText(value: unknown, max: number): string | undefined {
  // The length test comes first, so with a limit of 60, a name of 60 letters plus one space is
  // refused although it would fit once trimmed.
  if (typeof value !== "string" || value.length > max || value.trim() === "") return undefined;
  return value.trim();
}

/** At most 50 words, each 1 to 80 characters and not blank; trimmed, first occurrences kept. */
export function wordList(value: unknown): string[] | undefined {
  // The limit counts entries before duplicates go, so 51 copies of one word are refused. An empty
  // list is valid here; a caller that needs a word checks for that itself.
  if (!Array.isArray(value) || value.length > 50) return undefined;
  const words: string[] = [];
  for (const entry of value) {
    const word = boundedText(entry, 80);
    if (word === undefined) return undefined;
    // Compared after trimming: [" a ", "a", "b"] gives ["a", "b"].
    if (!words.includes(word)) words.push(word);
  }
  return words;
}

/**
 * Number.isInteger is false for strings, NaN and fractions, so "5" and 2.5 fail before the range
 * is compared.
 */
const integerIn = (value: unknown, min: number, max: number) => Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

function templatesOf(value: unknown, newId: () => string): Template[] {
  if (!Array.isArray(value) || value.length > 30) throw invalid(TEMPLATE_COUNT);
  return value.map((row) => {
    // An entry that is not an object becomes an empty one and fails the text check below with the
    // ordinary template message.
    const entry = isRecord(row) ? row : {};
    const name = boundedText(entry.name, 60);
    const content = boundedText(entry.content, 2000);
    if (name === undefined || content === undefined) throw invalid(TEMPLATE_TEXT);
    const keywords = wordList(entry.keywords);
    if (keywords === undefined) throw invalid(TEMPLATE_WORDS);
    if (keywords.length === 0) throw invalid(TEMPLATE_NO_WORD);
    // Each save gives each template a new id and ignores the one sent in, so a template id must
    // not be kept as a lasting reference.
    return { id: newId(), name, content, keywords };
  });
}

/** The row to store, checked in the order the dialog's messages assume; nothing is written on a refusal. */
export function checkedSettings(input: unknown, stored: Settings, newId: () => string): Omit<Settings, "revision"> {
  const body = isRecord(input) ? input : {};
  // Checked first, so an outdated form hears of the conflict and not of some field. The comparison
  // is strict: a missing revision is undefined, not null, and is refused even when nothing is
  // stored.
  if (body.revision !== stored.revision) throw fault(409, "CONFLICT", SETTINGS_CHANGED);
  const handoff = isRecord(body.handoff) ? body.handoff : {};
  // A missing `handoff` was replaced by an empty object above, so it fails here as missing
  // switches.
  if (![body.enabled, handoff.raiseWindow, handoff.all, handoff.requested, handoff.unmatched].every((flag) => typeof flag === "boolean")) throw invalid(SWITCHES);
  if (body.mode !== "draft" && body.mode !== "automatic") throw invalid(MODE);
  const confidence = body.minConfidence;
  if (
    (body.replyEngine !== "ai" && body.replyEngine !== "template") ||
    typeof body.aiInstructions !== "string" ||
    body.aiInstructions.length > 6000 ||
    typeof confidence !== "number" ||
    !Number.isFinite(confidence) ||
    confidence < 0.5 ||
    confidence > 1
  )
    throw invalid(ENGINE);
  // An undefined zone passes this line and is caught by the next check, under a different message.
  if (body.timeZone !== undefined && !validZone(body.timeZone)) throw invalid(ZONE);
  if (typeof body.timeZone !== "string" || body.timeZone.length > 80 || typeof body.startTime !== "string" || !TIME.test(body.startTime) || typeof body.endTime !== "string" || !TIME.test(body.endTime))
    throw invalid(HOURS);
  // An empty start is allowed and stored as such; other text must be a date that Date.parse can
  // read.
  if (typeof body.startAt !== "string" || (body.startAt !== "" && Number.isNaN(Date.parse(body.startAt)))) throw invalid(START_AT);
  const weekdays = body.weekdays;
  if (!Array.isArray(weekdays) || weekdays.length === 0 || !weekdays.every((day) => integerIn(day, 0, 6))) throw invalid(WEEKDAYS);
  const templates = templatesOf(body.templates, newId);
  // Only the template engine sending by itself needs a template. Drafts, the model engine and
  // disabled settings can be saved without one.
  if (body.enabled === true && body.mode === "automatic" && body.replyEngine === "template" && templates.length === 0) throw invalid(NO_TEMPLATE);
  if (!integerIn(body.intervalMinutes, 1, 1440)) throw invalid(INTERVAL);
  if (!integerIn(handoff.timeoutMinutes, 0, 1440)) throw invalid(TIMEOUT);
  const keywords = wordList(handoff.keywords);
  if (keywords === undefined) throw invalid(HANDOFF_WORDS);
  // Built field by field, so unknown fields of the input are not stored. The casts rest on the
  // checks above and need them to stay in place.
  return {
    id: SETTINGS_ID,
    title: TITLE,
    enabled: body.enabled as boolean,
    mode: body.mode,
    replyEngine: body.replyEngine,
    aiInstructions: body.aiInstructions.trim(),
    minConfidence: confidence,
    intervalMinutes: body.intervalMinutes as number,
    timeZone: body.timeZone,
    startAt: body.startAt === "" ? "" : new Date(body.startAt).toISOString(),
    startTime: body.startTime,
    endTime: body.endTime,
    weekdays: [...new Set(weekdays as number[])],
    templates,
    handoff: {
      raiseWindow: handoff.raiseWindow as boolean,
      all: handoff.all as boolean,
      requested: handoff.requested as boolean,
      unmatched: handoff.unmatched as boolean,
      timeoutMinutes: handoff.timeoutMinutes as number,
      keywords,
    },
  };
}

/** Writes the whole row under the revision the caller read; a concurrent write is the store's 409. */
export function saveCustomerService(store: Store, input: unknown, newId: () => string): Settings {
  const stored = customerServiceSettings(store);
  const row = checkedSettings(input, stored, newId);
  // The first save has a null revision, passed to the store as undefined; later ones pass the
  // number that checkedSettings has just matched.
  return store.put(SETTINGS_KIND, row, stored.revision ?? undefined) as unknown as Settings;
}
