// The road of one turn: whether it asks, commands, or takes the work back.
// A clause that asks is answered and never commands, whatever change words
// it holds; a withdrawal after a command takes the command back; a quoted
// name is a name and chooses nothing.
import { replaceQuoted } from "../quoted-spans.ts";
import { clauses } from "./clauses.ts";
import { wordsOf } from "./lexicon.ts";
import { words } from "./words.ts";
import { plainText } from "./normalize.ts";
import { negations } from "./negation.ts";
import { qualifiers, type Qualifier } from "./qualifiers.ts";
import { humanTurns } from "./turns.ts";

export type ClauseMood = "asks" | "commands" | "withdraws" | "negated" | "plain";
export type RoadClause = { readonly text: string; readonly mood: ClauseMood };
export type TurnRoad = {
  /** Some clause asks. */
  readonly asks: boolean;
  /** Some clause commands and no withdrawal after it takes it back. */
  readonly commands: boolean;
  /** The turn takes the work back: a withdrawal after its last command, or only negated changes. */
  readonly withdraws: boolean;
  readonly clauses: readonly RoadClause[];
};

/** An "if" asks when what follows says what would happen ("…销量会掉吗"). */
const CONDITIONAL: ReadonlySet<string> = new Set(wordsOf("condition", "if"));
/** The "if" that closes its condition ("没货的话"), found where it stands. */
const IF_AFTER = "的话";
/**
 * Work the seller can order: a platform change, a listing, sourcing, or a look at the shop's data.
 * The road's own stems, found inside words so every spoken form is work (删了, 改一下, 调低): the
 * lexicon's operation words also hold the fields they change (价格, 库存), which order nothing.
 */
// A stock step is work too, said whole or as a bare 加/减/扣/补 before its figure ("库存不要加5").
const WORK =
  /增加|减少|补货|扣减|减去|[加减扣补](?=\s*[0-9一二两三四五六七八九十])|删|移除|下架|上架|发布|刊登|提交|改|调|涨|降|设为|设置|清零|复制|克隆|采集|搜|找|加入|导入|导出|登记|同步|创建|新建|新增|录入|保存|停售|处理|执行|查|看看|看一下|分析|统计|展示|列出|画|生成|翻译|核对|检查|审核|修复|替换|帮我|帮忙|麻烦|请你|给我/;
const WORK_ALL = new RegExp(WORK.source, "g");
/** Changes a "not" takes back when nothing else in the turn commands (a "not" before publishing is a hold instead). */
const CHANGE = /增加|减少|补货|扣减|减去|[加减扣补](?=\s*[0-9一二两三四五六七八九十])|删|移除|下架|改|调|涨|降|设为|清零|复制|克隆|采集|停售|库存/;
const CHANGE_AT = new RegExp(CHANGE.source, "y");
/** Whether a change starts at `at`: read in place, so a bare 加 sees the figure after it. */
function changeAt(text: string, at: number): boolean {
  CHANGE_AT.lastIndex = at;
  return CHANGE_AT.test(text);
}
const PUBLISHING_WITHDRAWAL = new Set(["不上了", "不发了"]);
const PUBLISHING = /发布|上架|刊登|提交|发/;
/** Words that carry no content of their own beside a withdrawal ("那就算了吧", "这个先不用了"): the lexicon's fillers and courtesy, and pointers at the work. */
const FILLER = new RegExp(
  [
    ...[...wordsOf("filler"), ...wordsOf("courtesy")].filter((word) => /^\p{Script=Han}+$/u.test(word)).sort((a, b) => b.length - a.length),
    ...["回答问题", "[:：]", "那就", "那么", "还是", "这些", "那些", "任务", "操作", "全部", "暂时", "刚才", "刚刚", "好吧", "现在", "我们", "[那都也我你好]"],
  ].join("|"),
  "gu",
);

/** A quoted name kept as so many neutral characters, so its words neither ask nor command. */
function unquoted(text: string): string {
  return replaceQuoted(text, (span) => "名".repeat(span.length));
}

function clauseMood(text: string, found: readonly Qualifier[]): ClauseMood {
  const lastHypothetical = Math.max(text.lastIndexOf("会"), text.lastIndexOf("能"));
  if (found.some((q) => q.kind === "question" && (!CONDITIONAL.has(q.word) || lastHypothetical >= q.end))) return "asks";
  const ifAt = text.indexOf(IF_AFTER);
  if (ifAt >= 0 && lastHypothetical >= ifAt + 2) return "asks";
  // An "if" clause orders nothing by itself; a live change under a condition ("如果没货就下架") is asked
  // about, since no goal holds the condition, while a listing's detail under one ("没有尺码的话用常规尺码表") stays.
  // Every "if" of the lexicon ("万一没货就下架", "若…"), read as a word: the asking ones are qualifiers too.
  const ifWord = words(text).find((word) => word.kind === "word" && word.text !== IF_AFTER && CONDITIONAL.has(word.text));
  const condition = found.find((q) => CONDITIONAL.has(q.word))?.end ?? ifWord?.end ?? (ifAt >= 0 ? ifAt + 2 : -1);
  if (condition >= 0) return CHANGE.test(text.slice(condition)) ? "asks" : "plain";
  // "不上了", "不发了" take back the publishing only: a hold, read by the hold reading.
  const withdrawal = found.filter((q) => q.kind === "withdrawal" && !PUBLISHING_WITHDRAWAL.has(q.word));
  if (withdrawal.length > 0) {
    // "尺码表不用了" takes back the size chart and "880007 就算了" one product; a bare or working withdrawal takes the work back.
    const taken = new Uint8Array(text.length);
    for (const q of withdrawal) taken.fill(1, q.start, q.end);
    let rest = "";
    for (let at = 0; at < text.length; at += 1) if (taken[at] !== 1) rest += text[at];
    // Emoji and symbols carry no content beside a withdrawal ("打住 😊").
    const content = rest.replace(/[\s，,。.！!、]|\p{Extended_Pictographic}|\p{S}|\uFE0F|\u200D/gu, "").replace(FILLER, "").replace(/别动|不删|不动|不/g, "");
    if (content === "" || [...content.matchAll(WORK_ALL)].some((hit) => !PUBLISHING.test(hit[0]))) return "withdraws";
  }
  const work = [...text.matchAll(WORK_ALL)];
  if (work.length === 0) return "plain";
  // A clause whose every work word a negation governs ("这个商品不用下架了") orders nothing.
  const mask = governedMask(text);
  const governed = (at: number) => mask[at] === 1;
  if (work.every((hit) => governed(hit.index))) {
    return work.some((hit) => changeAt(text, hit.index) && !PUBLISHING.test(hit[0])) ? "negated" : "plain";
  }
  return "commands";
}

/**
 * The places a negation governs: the phrase after it, up to a 的 that makes it
 * a noun's qualifier ("没上架的商品"), or the thing before a closing one. Made
 * once per clause, so each place is looked up at once.
 */
export function governedMask(text: string, skip: ReadonlySet<number> = new Set()): Uint8Array {
  const mask = new Uint8Array(text.length);
  for (const negation of negations(text)) {
    if (skip.has(negation.start)) continue;
    // Looked for inside the phrase only, so each place is read once however many negations there are.
    const noun = text.slice(negation.after.start, negation.after.end).indexOf("的");
    mask.fill(1, negation.after.start, noun >= 0 ? negation.after.start + noun : negation.after.end);
    if (negation.before) mask.fill(1, negation.before.start, negation.before.end);
  }
  return mask;
}

/** The road of one turn of the seller's words. */
export function turnRoad(written: string): TurnRoad {
  // Read in the plain form: "暫停", "先別動", "ＳＴＯＰ" take the work back as their plain forms do.
  const turn = plainText(written);
  const read = unquoted(turn);
  const list: RoadClause[] = [];
  for (const clause of clauses(read)) {
    const found = qualifiers(clause.text);
    list.push({ text: turn.slice(clause.start, clause.end), mood: clauseMood(clause.text, found) });
  }
  const lastCommand = list.findLastIndex((clause) => clause.mood === "commands");
  const lastWithdrawal = list.findLastIndex((clause) => clause.mood === "withdraws");
  const negatedOnly = lastCommand < 0 && list.some((clause) => clause.mood === "negated");
  const withdraws = lastWithdrawal > lastCommand || negatedOnly;
  return {
    asks: list.some((clause) => clause.mood === "asks"),
    commands: lastCommand >= 0 && !withdraws,
    withdraws,
    clauses: list,
  };
}

/** The road of a message's latest human turn. */
export function latestRoad(message: unknown): TurnRoad {
  const turns = humanTurns(message);
  return turnRoad(turns[turns.length - 1]?.text ?? "");
}

/** A turn that only asks: a question, never a command. */
export function onlyAsks(road: TurnRoad): boolean {
  return road.asks && !road.commands && !road.withdraws;
}

/** The first clause of the given mood, as the seller wrote it. */
export function clauseOf(road: TurnRoad, mood: ClauseMood): string {
  return road.clauses.find((clause) => clause.mood === mood)?.text.trim() ?? "";
}
