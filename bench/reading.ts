// The time to read a message of the 4,000-character limit: the one reading
// (plain text, turns, words with the lexicon, entities, figures, ids,
// negations, qualifiers, schedules) and its guard, against the guard before
// this pipeline (lib/reading as of BEFORE, copied out of git into a scratch
// folder beside a copy of lib/), and the goal planner's rules on the same
// message. Then the two segmenters over the seller-text table: how many of
// the lexicon's words standing in its texts each cuts (ICU with the lexicon
// merged after it, and jieba with the lexicon as its user dictionary), and
// jieba's time at n and 8n. Median of 15 runs after 3 warm-up runs:
// npx tsx bench/reading.ts [commit of the reader before]
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { performance } from "node:perf_hooks";
import { unplaced, type Leftover, type Placed } from "../lib/reading/index.ts";
import { readMessage } from "../lib/reading/read.ts";
import { planAgentGoal } from "../server/agent/planning/goal.ts";
import { Jieba } from "@node-rs/jieba";
import { dict } from "@node-rs/jieba/dict.js";
import { readFileSync } from "node:fs";
import { dictionaryWords } from "../lib/reading/lexicon.ts";
import { lexiconWords } from "../lib/reading/words.ts";
import { announceBench } from "./machine.ts";

const LIMIT = 4_000;
const WARM_UP = 3;
const ROUNDS = 15;
const SHOPS = [{ id: "s1", provider: "tiktok", name: "Lanxi Home Store", region: "MY" }];

/** A message of the limit made of `piece(index)`; each run reads a message of its own, so no reading kept from an earlier run is timed. */
function fill(piece: (index: number) => string, run: number): string {
  let out = "";
  for (let index = 0; out.length < LIMIT; index += 1) out += piece(run * 1000 + index);
  return out.slice(0, LIMIT);
}
const id = (index: number) => `17295${String(index).padStart(14, "0")}`;
const MESSAGES: readonly (readonly [string, (index: number) => string])[] = [
  ["seller text", (index) => `在Lanxi Home Store 马来西亚店把商品 ${id(index)} 的库存改为5，订单号 2401${String(index).padStart(11, "0")} 的买家昨天问过，谢谢。`],
  ["traditional text", (index) => `在Lanxi Home Store 馬來西亞店把商品 ${id(index)} 的庫存改為５，謝謝。`],
  ["'价格 ' repeated", (index) => (index % 1000 === 0 ? `${index} ` : "价格 ")],
  ["numerals with no unit", (index) => (index % 1000 === 0 ? `${index} ` : "一二三")],
  ["one Chinese run", (index) => (index % 1000 === 0 ? `${index} ` : "商品上架价格库存")],
];

/** The commit whose lib/reading is the reader before: the last one before the pipeline. */
const BEFORE = process.argv[2] ?? "dcff75c";

/** The guard of lib/ with lib/reading as it was at `commit`, loaded from a scratch copy. */
async function guardAt(commit: string): Promise<{ unplaced: (message: unknown, placed: Placed) => Leftover[]; close: () => void }> {
  const root = join(import.meta.dirname, "..");
  const scratch = mkdtempSync(join(tmpdir(), "reading-before-"));
  cpSync(join(root, "lib"), join(scratch, "lib"), { recursive: true });
  rmSync(join(scratch, "lib", "reading"), { recursive: true });
  mkdirSync(join(scratch, "lib", "reading"));
  const files = execFileSync("git", ["ls-tree", "--name-only", `${commit}:lib/reading`], { cwd: root, encoding: "utf8" }).split("\n").filter(Boolean);
  for (const file of files) writeFileSync(join(scratch, "lib", "reading", file), execFileSync("git", ["show", `${commit}:lib/reading/${file}`], { cwd: root, encoding: "utf8" }));
  const module = (await import(pathToFileURL(join(scratch, "lib", "reading", "guard.ts")).href)) as { unplaced: (message: unknown, placed: Placed) => Leftover[] };
  return { unplaced: module.unplaced, close: () => rmSync(scratch, { recursive: true, force: true }) };
}

async function median(work: (run: number) => unknown): Promise<number> {
  for (let run = 0; run < WARM_UP; run += 1) await work(run);
  const times: number[] = [];
  for (let run = WARM_UP; run < WARM_UP + ROUNDS; run += 1) {
    const started = performance.now();
    await work(run);
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

const quietly = async (work: () => unknown) => {
  try {
    await work();
  } catch {
    // A planner that refuses the message has read it all the same.
  }
};

announceBench("reading", { characters: LIMIT, warmUp: WARM_UP, rounds: ROUNDS, before: BEFORE });
const before = await guardAt(BEFORE);
try {
  for (const [name, piece] of MESSAGES) {
    // The messages are made before each timing starts.
    const messages = Array.from({ length: WARM_UP + ROUNDS }, (_, run) => fill(piece, run + 1));
    const old = await median((run) => before.unplaced(messages[run], { figures: [5] }));
    const reading = await median((run) => readMessage(`${messages[run]} `));
    const guard = await median((run) => unplaced(`${messages[run]}  `, { figures: [5] }));
    const goal = await median((run) => quietly(() => planAgentGoal(`${messages[run]}   `, SHOPS, {})));
    console.log(`${name}: guard before ${old.toFixed(2)} ms; one reading ${reading.toFixed(2)} ms, reading and guard ${guard.toFixed(2)} ms; ai/goal rules ${goal.toFixed(2)} ms`);
  }
} finally {
  before.close();
}

/** Lexicon words standing in `text` that a segmentation cuts: a piece boundary falls inside one. */
function cutWords(text: string, pieces: readonly string[], lexicon: readonly string[]): number {
  const inside = new Set<number>();
  let at = 0;
  for (const piece of pieces) {
    at += piece.length;
    inside.add(at);
  }
  let cut = 0;
  for (const word of lexicon) {
    for (let start = text.indexOf(word); start >= 0; start = text.indexOf(word, start + 1)) {
      for (let end = start + 1; end < start + word.length; end += 1) {
        if (inside.has(end)) {
          cut += 1;
          break;
        }
      }
    }
  }
  return cut;
}

const jieba = Jieba.withDict(dict);
jieba.loadDict(Buffer.from(dictionaryWords().map((word) => `${word} 100000`).join("\n")));
const icu = new Intl.Segmenter("zh", { granularity: "word" });
const table = (JSON.parse(readFileSync(new URL("../test/fixtures/seller-text.json", import.meta.url), "utf8")) as { text: string }[]).map((row) => row.text);
const lexicon = dictionaryWords();
let standing = 0;
const counts = { icu: 0, merged: 0, jieba: 0 };
for (const text of table) {
  for (const word of lexicon) for (let start = text.indexOf(word); start >= 0; start = text.indexOf(word, start + 1)) standing += 1;
  counts.icu += cutWords(text, [...icu.segment(text)].map((piece) => piece.segment), lexicon);
  counts.merged += cutWords(text, lexiconWords(text).map((word) => word.text), lexicon);
  counts.jieba += cutWords(text, jieba.cut(text, false), lexicon);
}
console.log(`segmenters over ${table.length} texts holding ${standing} lexicon words: cut by ICU ${counts.icu}, by ICU with the lexicon merged ${counts.merged}, by jieba with the lexicon ${counts.jieba}`);
const run = (n: number) => "商品".repeat(n) + "不要" + "上架".repeat(n);
const small = await median(() => jieba.cut(run(500), false));
const large = await median(() => jieba.cut(run(4000), false));
console.log(`jieba on one Chinese run: ${small.toFixed(2)} ms at n=1,000 characters, ${large.toFixed(2)} ms at 8n (${(large / small).toFixed(1)}x)`);
