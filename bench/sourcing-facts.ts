// Page-text sourcing facts over an 18,000-character detail text (the most a
// page reading hands over), with every fact's phrase late in the text and a
// recommendation block after it: the average milliseconds of one call.
//   npx tsx bench/sourcing-facts.ts
import { loadavg } from "node:os";
import { sourcingFilterFacts } from "../lib/sourcing-filter-facts.ts";

const FILLER = "优质不锈钢材质，手感顺滑，适合长毛短毛宠物日常梳理，规格齐全，详见图片说明。";
const FACTS = "\n发货地：浙江金华\n月销 1.2万+\n商品评分 4.9\n店铺评分 4.8\n好评率 98.5%\n，包邮，现货，48小时内发货，支持一件代发，起订量 2 件\n";
const TAIL = `${FACTS}猜你喜欢\n${"别的商品 已售 99999 件 ¥0.01 ".repeat(60)}`;
let body = "";
while (body.length + TAIL.length < 18_000) body += FILLER;
const text = `${body.slice(0, 18_000 - TAIL.length)}${TAIL}`;

const rounds = 2_000;
for (let i = 0; i < 100; i++) sourcingFilterFacts(text, "宠物梳");
const started = performance.now();
let found = 0;
for (let i = 0; i < rounds; i++) found += Object.keys(sourcingFilterFacts(text, "宠物梳")).length;
const ms = (performance.now() - started) / rounds;
console.log(`sourcingFilterFacts on ${text.length} characters: ${ms.toFixed(3)} ms per call (${found / rounds} keys, load ${loadavg()[0].toFixed(2)})`);
if (ms >= 5) process.exitCode = 1;
