// Whether a turn takes back the work a task runs, by the shape of the words
// rather than a list of whole phrases: a stop word over the work or over
// nothing ("打住", "撤回", "stop"), a hold that puts it off ("先放着",
// "等会儿再说", "等我确认再改"), or a "not" over the task's own verb or over
// the work in general ("先别下了", "不要继续了", "不搞了"). A "not" over a
// publishing verb is a hold of the listing, read by the listing hold, and a
// turn that still commands something freely is a change, not a withdrawal.
// Read after NFKC with Latin in lower case ("ＳＴＯＰ", "Stop"); the host
// hands it words already converted to simplified characters, so "暫停" and
// "先別動" read as their plain forms there.
import { clauses, hasRole, negations, words, wordsOf, type Operation, type Word } from "./reading/index.ts";
import { turnRoad } from "./reading/road.ts";

/** The turn is read with Latin in lower case, so the words it is matched against are too. */
function lower(list: readonly string[]): string[] {
  return [...new Set(list.map((word) => word.toLowerCase()))];
}

/** Words that stop the work after them, or the work in general. */
const STOP = lower(wordsOf("withdrawal", "stop"));
/**
 * Words that put the work off to later: the lexicon's, and these, which put
 * work off only in a supplement that says nothing else (等等 also ends a list,
 * 回头 begins 回头客, 等下 begins 等下架, 再说 follows a condition), so they are no
 * hold for the other readers.
 */
const HOLD = lower([...wordsOf("hold", "wait"), ...["放着", "再说", "等会", "等下", "等等", "晚点", "回头", "wait", "hold"]]);
/** Verbs of the work in general: a "not" over one of them stops whatever runs. */
const GENERIC = ["继续", "操作", "执行", "进行", "搞", "弄", "做", "动", "干", "整", "处理", "管", "动手"];
/** The operations a "not" over one of them takes back together: a price is changed with 改 and 调 as well. */
const KINDRED: Readonly<Partial<Record<Operation, readonly Operation[]>>> = { price: ["price", "change"], change: ["price", "change"] };
/**
 * Each operation's one-character forms, and the search verbs of a collection:
 * they name the task's own work only under a "not" or a stop ("别下了", "不删了"),
 * so they stay out of the lexicon, where every reader would take 下 in 下单 for one.
 */
const SHORT: Readonly<Partial<Record<Operation, readonly string[]>>> = { deactivate: ["下"], delete: ["删"], price: ["改", "调"], collect: ["搜索", "搜", "找"] };
/** The operations a running task takes back; a listing's publishing is held by the listing hold instead. */
const OPERATIONS: readonly Operation[] = ["deactivate", "delete", "stock", "price", "change", "collect", "copy"];
/** Publishing verbs: a "not" or a wait over one holds the listing; the listing hold reads it. */
const PUBLISHING = lower([...wordsOf("operation", "publish"), "提交", "发", "上"]);
/** Words that carry nothing beside a withdrawal: the lexicon's courtesy and fillers, and pointers at the work and at its hurry. */
const FILLER = lower([
  ...wordsOf("courtesy"),
  ...wordsOf("filler"),
  ...["呗", "着", "还是", "那", "那就", "这些", "全部", "都", "也", "又", "任务", "现在", "马上", "立刻", "赶紧", "快", "我", "你", "们", "好", "好吧", "暂时", "now"],
]);
/** Words that let the running work go on as it is; thanks let it go on too. */
const CONFIRMING = lower([
  ...["继续", "继续执行", "接着", "照做", "执行", "可以", "行", "好的", "好", "对", "没错", "确认", "没问题", "收到", "是的", "是", "嗯", "ok", "okay", "yes", "go"],
  // Hurry lets it go on.
  ...["快点", "赶紧", "尽快", "抓紧"],
  ...wordsOf("courtesy", "thanks"),
]);
/** Beside a go-on, the fillers less the courtesy that asks or frames a request ("可以吗", "可以帮我"): those say no go-on. */
const BESIDE_CONFIRMING = FILLER.filter((word) => !/[吗么帮]/.test(word) && !hasRole(word, "question"));

const ANSWER_PREFIX = /^回答问题(?:“[^”\n]{0,400}”)?[:：]\s*/;

export type SupplementReading = "withdraws" | "confirms" | null;

/** NFKC and Latin in lower case: one length-keeping form for reading words. */
function plain(text: string): string {
  return text.normalize("NFKC").toLowerCase();
}

type Phrase = { readonly start: number; readonly end: number; readonly text: string };

/** Where each of `phrases` stands in the clause, starting and ending where words do (停车 holds no 停). */
function phrasesIn(list: readonly Word[], clause: string, phrases: readonly string[]): Phrase[] {
  const ends = new Set(list.map((word) => word.end));
  const found: Phrase[] = [];
  const longest = [...phrases].sort((a, b) => b.length - a.length);
  let taken = -1;
  for (const word of list) {
    if (word.kind === "space" || word.kind === "mark" || word.start < taken) continue;
    const hit = longest.find((phrase) => clause.startsWith(phrase, word.start) && ends.has(word.start + phrase.length));
    if (hit === undefined) continue;
    taken = word.start + hit.length;
    found.push({ start: word.start, end: taken, text: hit });
  }
  return found;
}

/** The words of the clause between `from` and `to`, less blanks and marks. */
function contentOf(list: readonly Word[], from: number, to: number): Word[] {
  return list.filter((word) => word.start >= from && word.end <= to && word.kind !== "space" && word.kind !== "mark");
}

/**
 * Whether the words are made of filler and verbs of the work in general or of the task's own operations ("下了": 下 and 了).
 * Read over each run of adjacent words, so a form the segmenter cuts ("撤|下了") is still one form.
 */
function onlyWork(list: readonly Word[], ownForms: readonly string[]): boolean {
  const pieces = [...FILLER, ...GENERIC, ...ownForms].sort((a, b) => b.length - a.length);
  const made = (run: string) => {
    for (let at = 0; at < run.length; ) {
      const piece = pieces.find((one) => run.startsWith(one, at));
      if (piece === undefined) return false;
      at += piece.length;
    }
    return true;
  };
  let run = "";
  let end = -1;
  for (const word of list) {
    if (word.start !== end && run !== "") {
      if (!made(run)) return false;
      run = "";
    }
    run += word.text;
    end = word.end;
  }
  return made(run);
}

/** The forms of one operation: the lexicon's and its short ones. */
const FORMS = new Map<Operation, string[]>();
function formsOf(operation: Operation): string[] {
  let forms = FORMS.get(operation);
  if (!forms) {
    forms = lower([...wordsOf("operation", operation), ...(SHORT[operation] ?? [])]);
    FORMS.set(operation, forms);
  }
  return forms;
}

/** The forms of every operation the words name (a one-character form alone names none), with those of its kindred. */
function ownOperations(text: string): string[] {
  const list = words(text);
  const named = OPERATIONS.filter((operation) => phrasesIn(list, text, formsOf(operation)).some((found) => found.text.length > 1));
  return [...new Set(named.flatMap((operation) => KINDRED[operation] ?? [operation]))].flatMap(formsOf);
}

const startsWithPublishing = (list: readonly Word[]) => list.length > 0 && PUBLISHING.some((verb) => list[0]!.text.startsWith(verb));
/** A withdrawal says little beside itself: a longer clause is read by the other readers only. */
const WITHDRAWAL_WORDS = 24;

type Taking = "stop" | "hold" | null;

/** Whether one clause takes the work back, given the forms of the task's own operations: a stop, a hold, or neither. */
function clauseWithdraws(clause: string, ownForms: readonly string[]): Taking {
  const list = words(clause);
  const all = contentOf(list, 0, clause.length);
  if (all.length === 0 || all.length > WITHDRAWAL_WORDS) return null;
  const found = negations(clause);
  const governed = new Uint8Array(clause.length);
  for (const negation of found) governed.fill(1, negation.after.start, negation.after.end);
  const besides = (phrase: { start: number; end: number }) => all.filter((word) => word.end <= phrase.start || word.start >= phrase.end);
  // A stop word over the work or over nothing; "别停" keeps the work going.
  for (const stop of phrasesIn(list, clause, STOP)) {
    if (governed[stop.start] !== 1 && onlyWork(besides(stop), ownForms)) return "stop";
  }
  // "等我确认再改": what comes after the wait is put off (a listing's publishing is a hold instead).
  const first = all[0]!.text;
  const again = all.findIndex((word) => word.text.startsWith("再"));
  if ((first === "等" || first === "等到" || first.startsWith("等我")) && again > 0) {
    const after = all.slice(again).map((word) => ({ ...word, text: word.text.slice(word === all[again] ? 1 : 0) })).filter((word) => word.text !== "");
    if (!startsWithPublishing(after)) return "hold";
  }
  for (const hold of phrasesIn(list, clause, HOLD)) {
    if (onlyWork(besides(hold), ownForms)) return "hold";
  }
  // A "not" over the task's own verb, over the work in general, or over nothing.
  for (const negation of found) {
    const scope = contentOf(list, negation.after.start, negation.after.end);
    if (startsWithPublishing(scope)) continue;
    if (onlyWork(scope, ownForms) && onlyWork(besides({ start: negation.start, end: Math.max(negation.end, negation.after.end) }), ownForms)) return "stop";
  }
  return null;
}

/** Whether the whole turn is a word that lets the work go on ("继续", "好的", "ok"). */
function confirms(turn: string): boolean {
  const list = words(turn);
  const all = contentOf(list, 0, turn.length);
  if (all.length === 0) return false;
  const covered = phrasesIn(list, turn, [...CONFIRMING, ...BESIDE_CONFIRMING]);
  const confirming = phrasesIn(list, turn, CONFIRMING);
  const span = covered.reduce((sum, phrase) => sum + phrase.text.length, 0);
  return confirming.length > 0 && span === all.reduce((sum, word) => sum + word.text.length, 0);
}

/**
 * What the latest turn says of the running work, read against the turns
 * before it: it takes the work back, lets it go on, or neither.
 */
export function supplementReading(latest: unknown, earlier: readonly string[] = []): SupplementReading {
  if (typeof latest !== "string") return null;
  // The program's own answer prefix is not the seller's words.
  const turn = plain(latest.trim()).replace(ANSWER_PREFIX, "");
  if (turn === "") return null;
  if (confirms(turn)) return "confirms";
  const road = turnRoad(turn);
  if (road.asks) return null;
  const ownForms = new Set(ownOperations(plain(earlier.join("\n"))));
  let lastCommand = -1;
  let lastWithdrawal = -1;
  let held = false;
  clauses(turn).forEach((clause, index) => {
    const taking = clauseWithdraws(clause.text, [...ownForms]);
    if (taking !== null) {
      lastWithdrawal = index;
      held = taking === "hold";
    } else if (turnRoad(clause.text).commands) lastCommand = index;
    for (const form of ownOperations(clause.text)) ownForms.add(form);
  });
  // A hold beside a command of the same turn ("采集这款，先放着") keeps what it commands, and a first request has
  // no running work to put off ("等库存到了再下架" is a condition); a supplement's hold puts the running work off.
  // The road's withdrawal words hold holds too ("先放着"), so the hold is decided first.
  if (held && (lastCommand >= 0 || earlier.length === 0)) return null;
  if (road.withdraws) return "withdraws";
  return lastWithdrawal >= 0 && lastWithdrawal > lastCommand ? "withdraws" : null;
}
