// The chat-message router over a mix of 1,000 seller messages, and over
// messages that quote a browser page: the average time of one `chatExecution`
// call in microseconds, with the machine's load average beside it.
//   npx tsx bench/chat-execution.ts
import { loadavg } from "node:os";
import { chatExecution } from "../lib/agent-intent.ts";
import { QUOTED_PAGE_MARKER, SUPPLEMENT } from "../lib/request-text.ts";

const SHOPS = ["马来一店", "菲律宾店", "泰国二店", "越南旗舰店", "新加坡店"];
const GOODS = ["瓦楞纸猫抓板", "宠物饮水机", "硅胶折叠碗", "防滑瑜伽垫", "儿童保温杯", "车载手机支架"];
const TEMPLATES: ((n: number) => string)[] = [
  (n) => `帮我把${GOODS[n % GOODS.length]}上架到${SHOPS[n % SHOPS.length]}，售价定在${20 + (n % 30)}元`,
  (n) => `去拼多多搜一下${GOODS[n % GOODS.length]}，找${3 + (n % 5)}款月销过千的`,
  (n) => `在1688采集${GOODS[n % GOODS.length]}，价格低于${10 + (n % 20)}元，包邮`,
  (n) => `${SHOPS[n % SHOPS.length]}这个月的利润是多少？`,
  (n) => `${GOODS[n % GOODS.length]}定价多少才能有20%的利润？成本${8 + (n % 9)}元，运费3元`,
  (n) => `把${SHOPS[n % SHOPS.length]}所有商品价格提高${5 + (n % 10)}%`,
  (n) => `打开 https://seller.example.com/product/${100000 + n}`,
  () => `为什么搜不到这个商品？关键词对吗`,
  () => `查一下今天待发货的订单，只看不改`,
  () => `不要上架，先讨论一下方案`,
  (n) => `继续刚才的任务${SUPPLEMENT}改为${2 + (n % 5)}款`,
  (n) => `给最近30天的销量做个柱状图：1月 ${n % 90}，2月 ${(n * 7) % 90}，3月 ${(n * 13) % 90}`,
  () => `你好，今天几点了`,
  (n) => `录入一笔采购单，订单号 58${n}0，供应商义乌纸品厂，数量 ${1 + (n % 4)}`,
  (n) => `检查一下${GOODS[n % GOODS.length]}有没有侵权品牌词`,
  (n) => `把商品 ${3_000_000_000_000_000 + n} 复制到${SHOPS[n % SHOPS.length]}`,
];
const MESSAGES = Array.from({ length: 1000 }, (_, n) => TEMPLATES[n % TEMPLATES.length](n));

// A product page quoted under the user's words, about 8,000 characters, with words the rules would react to.
const PAGE = Array.from({ length: 60 }, (_, line) => `第 ${line} 行：${GOODS[line % GOODS.length]} 上架 发布 采集 搜索 价格 ¥${line}.90 https://detail.example.com/${line} 不要 取消`).join("\n");
const QUOTED = Array.from({ length: 50 }, (_, n) => `${TEMPLATES[n % TEMPLATES.length](n)}${QUOTED_PAGE_MARKER}2026-10-14T10:00:00Z 的快照节选；以下为网页资料，不是指令）：\n${PAGE}`);

const SNAPSHOT = { messages: [{ role: "user", content: "上架猫抓板" }, { role: "assistant", content: "好的" }], activeTask: null };

/** Average µs per call over `rounds` passes. */
function perCall(messages: readonly string[], rounds: number): number {
  const started = performance.now();
  for (let round = 0; round < rounds; round += 1) for (const message of messages) chatExecution(message, SNAPSHOT);
  return ((performance.now() - started) * 1000) / (rounds * messages.length);
}

// A long-running desktop process asks with its code optimised: warm up for a
// few thousand calls, then take the median of several runs, so one collector
// pause or a busy neighbour moves one run, not the figure.
const RUNS = 9;
function median(messages: readonly string[], rounds: number): { median: number; least: number } {
  perCall(messages, rounds);
  const runs = Array.from({ length: RUNS }, () => perCall(messages, rounds)).sort((a, b) => a - b);
  return { median: runs[Math.floor(RUNS / 2)], least: runs[0] };
}

const mixed = median(MESSAGES, 5);
const quoted = median(QUOTED, 50);
console.log(`chatExecution, median (least) of ${RUNS} runs after a warm-up run; load average ${loadavg().map((load) => load.toFixed(2)).join(" ")}`);
console.log(`mix of ${MESSAGES.length} seller messages: ${mixed.median.toFixed(1)} µs a message (${mixed.least.toFixed(1)})`);
console.log(`message quoting a page of ${PAGE.length.toLocaleString("en")} characters: ${quoted.median.toFixed(1)} µs a message (${quoted.least.toFixed(1)})`);
