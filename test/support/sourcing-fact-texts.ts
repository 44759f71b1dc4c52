// Page texts for timing the sourcing-facts reader: long runs of blanks,
// digits and both, alone or after and before the reader's own words, the
// shapes once seen to stall it, seeded random mixes, and a long ordinary
// goods page. Shared by the time test and the bench.
import { seededRandom } from "./classifier-messages.ts";

export type TimedText = { name: string; text: string };

/** The longest text of a run table; an ordinary page is read at twice that. */
export const LONGEST_RUN_TEXT = 20_000;
export const ORDINARY_PAGE_LENGTH = 40_000;

const RUNS: Record<string, string> = {
  spaces: " ",
  "line breaks": "\n",
  tabs: "\t",
  "ideographic spaces": "\u3000",
  "space, line break, tab": " \n\t",
  "CR LF": "\r\n",
  digits: "7",
  "digit, space": "1 ",
  "digit, line break": "1\n",
  "digits, blanks, a point": "12 \n0.",
};

/** Words the reader looks for, each of which once began a slow match. */
const HEADS = [
  "", "页面", "规格", "价格", "发货地", "发货地址：", "物流", "物流：", "运费", "运费：¥", "月销", "近", "近 30 天成交", "已售",
  "商品评分", "好评率", "起订量", "承诺", "48", "2天", "48小时", "3件",
];
const TAILS = ["", "无法读取", "库存", "发货", "小时内发货", "件起批"];

const WORDS = [
  "发货地", "物流", "物流：", "发货", "发出", "浙江金华", "小时", "天", "内", "承诺", "运费", "：", ":", "¥", "0", ".00", "元",
  "包邮", "现货", "月销", "近", "30", "已售", "万", "+", "商品评分", "好评率", "%", "起订量", "件", "起批", "一件代发", "，", "。",
];
const BLANKS = [" ", "\n", "\t", "\u3000", "\r\n", "\u00a0"];

/** `unit` repeated to exactly `length` characters. */
function filled(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, Math.max(0, length));
}

/** The shapes of the reports: a word, runs of blanks or digits, a word. */
export function reportedTexts(): TimedText[] {
  const page = (n: number) => `页面${" ".repeat(n)}${"\n".repeat(n)}${" ".repeat(n)}无法读取`;
  const spec = (n: number) => `规格${" \n\t".repeat(n)}库存`;
  const texts = [
    { name: "页面 + 150 spaces, line breaks, spaces + 无法读取", text: page(150) },
    { name: "页面 + 600 spaces, line breaks, spaces + 无法读取", text: page(600) },
    ...[1_000, 2_000, 3_000, 6_665].map((n) => ({ name: `规格 + ${n} × (space, line break, tab) + 库存`, text: spec(n) })),
    ...[4_000, 8_000, 19_998].map((n) => ({ name: `价格 + ${n} digits`, text: `价格${"7".repeat(n)}` })),
  ];
  return texts.map(({ name, text }) => ({ name: `${name}, ${text.length} characters`, text }));
}

/** Every head, run and tail, the run filling the text to its length. */
export function runTexts(length = LONGEST_RUN_TEXT): TimedText[] {
  const texts: TimedText[] = [];
  for (const [runName, unit] of Object.entries(RUNS)) {
    for (const head of HEADS) {
      for (const tail of TAILS) {
        texts.push({ name: `「${head}」 + ${runName} + 「${tail}」, ${length} characters`, text: head + filled(unit, length - head.length - tail.length) + tail });
      }
    }
  }
  return texts;
}

/** Each word with one blank after it, again and again. */
export function repeatedWordTexts(length = LONGEST_RUN_TEXT): TimedText[] {
  return HEADS.filter(Boolean).flatMap((head) => BLANKS.slice(0, 3).map((blank) => ({ name: `(「${head}」 + ${JSON.stringify(blank)}) repeated, ${length} characters`, text: filled(head + blank, length) })));
}

/** Seeded mixes of the reader's words, blanks and digits; short runs of each now and then. */
export function randomMixes(count = 12, length = LONGEST_RUN_TEXT, seed = 55): TimedText[] {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  return Array.from({ length: count }, (_, at) => {
    let text = "";
    while (text.length < length) {
      const kind = random();
      const piece = kind < 0.4 ? pick(WORDS) : kind < 0.8 ? pick(BLANKS) : String(Math.floor(random() * 100_000));
      text += random() < 0.05 ? piece.repeat(1 + Math.floor(random() * 200)) : piece;
    }
    return { name: `random mix ${at + 1} (seed ${seed}), ${length} characters`, text: text.slice(0, length) };
  });
}

/** A goods page as the detail reading hands it over, repeated to `length`: every fact stated, some twice. */
export function ordinaryGoodsPage(length = ORDINARY_PAGE_LENGTH): TimedText {
  const lines = [
    "宠物梳子不锈钢针梳 猫狗通用 去浮毛开结梳",
    "¥12.80 拼单价 ¥15.90",
    "已拼10万+件 月销 1.2万+",
    "商品评分 4.9 店铺评分 4.8 好评率 98.5%",
    "发货地：浙江金华",
    "，包邮，现货，承诺48小时内发货",
    "支持一件代发 起订量 2 件",
    "规格：小号 蓝色 / 中号 粉色 / 大号 灰色",
    "材质：304不锈钢 手柄：ABS 适用对象：长毛短毛犬猫",
    "买家评价（2356） 梳得很顺，掉毛少了很多，客服回复快。",
    "优质不锈钢材质，手感顺滑，适合长毛短毛宠物日常梳理，规格齐全，详见图片说明。",
  ];
  return { name: `ordinary goods page, ${length} characters`, text: filled(`${lines.join("\n")}\n`, length) };
}

/** Every long text the reader must read in time linear in its length. */
export function timedSourcingTexts(): TimedText[] {
  return [...reportedTexts(), ...runTexts(), ...repeatedWordTexts(), ...randomMixes(), ordinaryGoodsPage()];
}

/** A text shape the reader must read in time linear in its length, built at any length. */
export type ScaledText = { name: string; at: (length: number) => string };

/** Every shape of the timed texts, each buildable at n and 8n for a growth reading. */
export function scaledSourcingTexts(): ScaledText[] {
  const runs = Object.entries(RUNS).flatMap(([runName, unit]) =>
    HEADS.flatMap((head) => TAILS.map((tail) => ({ name: `「${head}」 + ${runName} + 「${tail}」`, at: (length: number) => head + filled(unit, length - head.length - tail.length) + tail }))),
  );
  const words = HEADS.filter(Boolean).flatMap((head) => BLANKS.slice(0, 3).map((blank) => ({ name: `(「${head}」 + ${JSON.stringify(blank)}) repeated`, at: (length: number) => filled(head + blank, length) })));
  const mixes = Array.from({ length: 12 }, (_, at) => ({ name: `random mix ${at + 1} (seed 55)`, at: (length: number) => randomMixes(12, length)[at].text }));
  const reported = [
    { name: "页面 + spaces, line breaks, spaces + 无法读取", at: (length: number) => { const n = Math.floor((length - 6) / 3); return `页面${" ".repeat(n)}${"\n".repeat(n)}${" ".repeat(n)}无法读取`; } },
    { name: "规格 + (space, line break, tab) repeated + 库存", at: (length: number) => `规格${" \n\t".repeat(Math.floor((length - 4) / 3))}库存` },
    { name: "价格 + digits", at: (length: number) => `价格${"7".repeat(length - 2)}` },
  ];
  return [...reported, ...runs, ...words, ...mixes, { name: "ordinary goods page", at: (length: number) => ordinaryGoodsPage(length).text }];
}
