// Entities of context in a seller's words: days, times, weekdays and periods,
// order and phone numbers, measures inside a title (500ml, 1.5米, 3件套,
// XL码), money with its currency. They are placed as context, never as a
// target or a figure of the command; a day or time that schedules the command
// ("周五再涨价", "明天之后下架") is a condition, which no goal holds.
// Read from the plain text (normalize.ts); each pattern is one bounded pass.
import { figures } from "./figures.ts";
import { currencyOf } from "./lexicon.ts";

export type EntityKind = "day" | "time" | "weekday" | "period" | "order" | "phone" | "measure" | "money";

export type Entity = {
  readonly kind: EntityKind;
  readonly text: string;
  readonly start: number;
  readonly end: number;
  /** A day: days from today (-1 yesterday, 1 tomorrow), or null for a day of the month; a period: where it ends. */
  readonly dayOffset?: number | null;
  /** A period: how many days it spans. */
  readonly days?: number;
  /** The day or time lies ahead of now, so a command it qualifies is a schedule. */
  readonly ahead?: boolean;
  /** Money: the currency code. */
  readonly currency?: string | null;
};

const NUMERAL = "[0-9零〇一二两三四五六七八九十百]";
const CHINESE: Readonly<Record<string, number>> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };

/** A count written in digits or Chinese numerals up to 999 ("15", "十五", "两", "二十"). */
export function countOf(written: string): number | null {
  if (/^\d+$/.test(written)) return Number(written);
  let total = 0;
  let digit: number | null = null;
  for (const char of written) {
    if (char in CHINESE) digit = CHINESE[char]!;
    else if (char === "十") {
      total += (digit ?? 1) * 10;
      digit = null;
    } else if (char === "百") {
      total += (digit ?? 1) * 100;
      digit = null;
    } else return null;
  }
  return total + (digit ?? 0);
}

const DAY_WORDS: Readonly<Record<string, number>> = { 大前天: -3, 前天: -2, 昨天: -1, 昨日: -1, 今天: 0, 今日: 0, 明天: 1, 明日: 1, 后天: 2, 大后天: 3 };
const PERIOD_UNIT_DAYS: Readonly<Record<string, number>> = { 天: 1, 日: 1, 周: 7, 星期: 7, 礼拜: 7, 个月: 30, 月: 30, 年: 365 };
const NAMED_PERIODS: Readonly<Record<string, number>> = { 本周: 7, 这周: 7, 上周: 7, 本月: 30, 这个月: 30, 上个月: 30, 上月: 30, 今年: 365 };
/** How far before today a named period ends: last week's ends seven days back. */
const PERIOD_BACK: Readonly<Record<string, number>> = { 上周: 7, 上个月: 30, 上月: 30 };

type Rule = { kind: EntityKind; pattern: RegExp; read?: (match: RegExpExecArray) => Partial<Entity> | null };

const RULES: readonly Rule[] = [
  // Periods: 最近3日, 近7天, 过去两周, 最近一个月, 3天内, 一周以内.
  {
    kind: "period",
    pattern: new RegExp(`(?:最近|近|过去|前)(${NUMERAL}{1,4})(个月|星期|礼拜|天|日|周|月|年)(?:内|以内|之内)?|(${NUMERAL}{1,4})(个月|星期|礼拜|天|日|周|月|年)(?:内|以内|之内)`, "gu"),
    read: (match) => {
      const count = countOf(match[1] ?? match[3]!);
      const unit = match[2] ?? match[4]!;
      return count === null || count === 0 ? null : { days: count * PERIOD_UNIT_DAYS[unit]! };
    },
  },
  { kind: "period", pattern: /本周|这周|上周|本月|这个月|上个月|上月|今年/gu, read: (match) => ({ days: NAMED_PERIODS[match[0]]!, dayOffset: -(PERIOD_BACK[match[0]] ?? 0) }) },
  // Days: 昨天, 今天, 明天之后, 20号前, 3月5日, 5日.
  {
    kind: "day",
    pattern: /大前天|前天|昨天|昨日|今天|今日|明天|明日|大后天|后天/gu,
    read: (match) => ({ dayOffset: DAY_WORDS[match[0]]!, ahead: DAY_WORDS[match[0]]! > 0 }),
  },
  { kind: "day", pattern: /(?:\d{1,2}月)?\d{1,2}[号日](?![元块件个])/gu, read: () => ({ dayOffset: null, ahead: true }) },
  // Weekdays: 周五, 星期五, 礼拜天, 下周一.
  { kind: "weekday", pattern: /(?:下|这|本|上)?(?:周|星期|礼拜)[一二三四五六日天]/gu, read: (match) => ({ ahead: !match[0].startsWith("上") }) },
  // Times of day: 下午3点, 晚上八点半, 15:30.
  {
    kind: "time",
    pattern: new RegExp(`(?:早上|上午|中午|下午|晚上|今晚|明早|凌晨)?${NUMERAL}{1,3}点(?:半|${NUMERAL}{1,2}分?)?|(?:[01]?\\d|2[0-3]):[0-5]\\d|今晚|明早|晚点|稍后`, "gu"),
    read: () => ({ ahead: true }),
  },
  // Order and phone numbers: a digit run after its word.
  { kind: "order", pattern: /(?:订单号?|单号|运单号?|物流单号?|快递单号?|包裹号?)(?:是|为|:|：)?\s?[A-Za-z]{0,4}\d{6,24}/gu },
  { kind: "phone", pattern: /(?:电话|手机号?|联系方式|联系电话|tel|phone)(?:是|为|:|：)?\s?\+?\d{6,15}|\+(?:86|60|63|65|66|84)\s?\d{8,12}/giu },
  // Measures inside a title: 500ml, 2L, 1.5米, 3件套, 四件套, XL码, 36码.
  {
    kind: "measure",
    pattern: new RegExp(`\\d{1,5}(?:\\.\\d{1,3})?\\s?(?:ml|mL|ML|L|l|升|毫升|米|厘米|毫米|cm|mm|m|kg|g|克|斤|寸|英寸|码|W|w|V|mAh|件套)(?![A-Za-z])|${NUMERAL}{1,2}件套|(?:X{0,3}[SL]|M|X{1,3}L)码`, "gu"),
  },
];

/** The order and phone numbers of `text` alone: what the id reader leaves out, without the rest of the entities. */
export function passingNumbers(text: string): Entity[] {
  const found: Entity[] = [];
  for (const rule of RULES) {
    if (rule.kind !== "order" && rule.kind !== "phone") continue;
    for (const match of text.matchAll(rule.pattern)) found.push({ kind: rule.kind, text: match[0], start: match.index, end: match.index + match[0].length });
  }
  return found;
}

/** The context entities of `text`, in order, none overlapping (a longer one found first wins its place). */
export function entities(text: string, offset = 0): Entity[] {
  const found: Entity[] = [];
  const taken = new Uint8Array(text.length);
  const take = (entity: Entity) => {
    const start = entity.start - offset;
    const end = entity.end - offset;
    for (let at = start; at < end; at += 1) if (taken[at] === 1) return;
    taken.fill(1, start, end);
    found.push(entity);
  };
  for (const rule of RULES) {
    for (const match of text.matchAll(rule.pattern)) {
      const extra = rule.read ? rule.read(match as RegExpExecArray) : {};
      if (extra === null) continue;
      take({ kind: rule.kind, text: match[0], start: match.index + offset, end: match.index + match[0].length + offset, ...extra });
    }
  }
  // Money: a figure with a currency, read by the one figure reader.
  for (const figure of figures(text)) {
    const currency = figure.unit ? currencyOf(figure.unit) : null;
    if (currency) take({ kind: "money", text: figure.text, start: figure.start + offset, end: figure.end + offset, currency });
  }
  return found.sort((a, b) => a.start - b.start);
}

export type Period = {
  readonly text: string;
  readonly start: number;
  readonly end: number;
  /** One day ("昨天", "今天") or a span of days ending today ("最近7天"). */
  readonly kind: "day" | "span";
  /** A span: its length in days; a day: 1. */
  readonly days: number;
  /** How many days before today the day is, or the span ends (昨天 1, 今天 0, 最近7天 0, 上周 7). */
  readonly daysBack: number;
};

/**
 * The report period the text asks for: a span ("最近3日", "最近两周", "最近一个月",
 * "本月") or one day back ("昨天", "今天"). A later period corrects an earlier one
 * ("最近7天，不对，最近14天"), so the last one written wins; null when none is.
 */
export function readPeriod(text: string): Period | null {
  let last: Period | null = null;
  for (const entity of entities(text)) {
    if (entity.kind === "period" && entity.days !== undefined) last = { text: entity.text, start: entity.start, end: entity.end, kind: "span", days: entity.days, daysBack: 0 - (entity.dayOffset ?? 0) };
    else if (entity.kind === "day" && typeof entity.dayOffset === "number" && entity.dayOffset <= 0) {
      last = { text: entity.text, start: entity.start, end: entity.end, kind: "day", days: 1, daysBack: 0 - entity.dayOffset };
    }
  }
  return last;
}

/** Words after a day or time that make it the command's schedule ("周五再涨价", "明天之后下架", "8点以后上架"). */
const SCHEDULING = /\s?(?:再|之后|以后|后|开始|起|的时候|时|才|就|前|之前|以前)?\s?(?:把|给|将|帮我|再|都|统一|全部|所有)?/uy;
/** A report of what will or did happen after the day ("20号前会补货"), unless 再 or 就 makes it the command's. */
const REPORTED = /[^，,。；;]{0,6}?(?:会|了)/uy;
const COMMANDED = /[^，,。；;]{0,2}(?:再|就)/uy;

/** Whether the sticky pattern matches at `at` of the text: read in place, no copy of the rest. */
function matchesAt(pattern: RegExp, text: string, at: number): RegExpExecArray | null {
  pattern.lastIndex = at;
  return pattern.exec(text);
}

/**
 * The day or time entities that schedule a command of their clause: one that
 * lies ahead, with no "会" or "了" after it marking a report of what will or did
 * happen ("20号前会补货", "上周卖了30件"), before an operation word.
 */
export function schedules(clause: string, found: readonly Entity[], operationAt: (at: number) => boolean): Entity[] {
  // Where the clause's last operation starts, found once from the end.
  let lastOperation = -1;
  for (let at = clause.length - 1; at >= 0 && lastOperation < 0; at -= 1) if (operationAt(at)) lastOperation = at;
  return found.filter((entity) => {
    if (!entity.ahead || (entity.kind !== "day" && entity.kind !== "weekday" && entity.kind !== "time")) return false;
    const lead = matchesAt(SCHEDULING, clause, entity.end)?.[0].length ?? 0;
    const after = entity.end + lead;
    if (matchesAt(REPORTED, clause, after) && !matchesAt(COMMANDED, clause, after)) return false;
    // An operation later in the clause: the day is when to do it.
    return lastOperation >= after;
  });
}
