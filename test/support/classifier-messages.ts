// Seller messages for timing the classifiers: the known pathological shapes
// (a rule word followed by a long run of blanks, digits or repeats) and
// random, mutated messages from a seeded generator, so a failure repeats.

/** The short message every timing is compared against (40 characters). */
export const SHORT_MESSAGE = "帮我在拼多多找一款连衣裙，价格20到50元，广东发货，包邮，上架到菲律宾店。";

const BLANKS = [" ", "\u3000", "\t", "\n", "\r\n", "\u00a0", "\u2003", "\u200b"];

const WORDS = [
  "在1688找", "在拼多多找", "拼多多", "pdd", "1688", "阿里巴巴", "搜索", "搜", "找", "找一款", "采集", "采集箱", "加入采集箱",
  "上架", "发布", "刊登", "不要", "别", "先不", "暂不", "取消", "停止", "继续", "恢复", "请", "帮我", "如何", "怎么", "只读",
  "不要只读", "价格", "售价", "定价", "利润", "佣金", "运费", "汇率", "预算", "采购价", "不超过", "不低于", "至少", "最多",
  "元", "块", "%", "％", "万", "月销量", "销量", "评分", "店铺评分", "好评率", "包邮", "现货", "一件代发", "起订量", "发货",
  "广东", "广州", "义乌", "发货地区", "排除", "关键词：", "标题不要包含", "修复", "尺码图", "尺码表", "草稿", "私有草稿",
  "草稿ID：", "拼多多商品", "goods_id=", "ID", "：", ":", "商品", "店铺", "菲律宾", "马来西亚", "PH", "MY", "TikTok", "TK",
  "打开", "https://example.com/a", "www.example.com", "退出", "账号", "标签页", "关闭", "切换到", "品牌", "logo", "删除",
  "下架", "库存", "改为", "清零", "SKU", "规格", "复制", "标题前缀", "举个例子", "假设", "讲讲", "审核通过", "5款", "15款",
  "补齐", "订单", "导入", "货代", "包裹", "行情", "趋势", "东南亚", "热销", "柱状图", "画", "图", "卡片", "第", "个", "款",
  "件", "这3个", "全部", "所有", "翻倍", "涨价", "降价", "10%", "乘以", "倍", "PHP", "比索", "退款", "营业额", "查看",
  "为什么", "搜不到", "没有找到", "附件", "表格", "精选", "“", "”", "「", "」", "\"", "，", "。", "；", "、", "\n用户补充：",
  "\n用户当前要求：", "回答问题“颜色”：", "\n\n引用页面（", "待办事项", "待发货订单", "店铺洞察", "更新于",
];

const PATHOLOGICAL_HEADS = [
  "在1688找", "在拼多多找", "价格", "草稿", "私有草稿ID", "拼多多商品", "goods_id=", "预算", "不超过", "月销量", "评分", "起订量",
  "发货", "排除", "关键词：", "不要", "采集", "上架", "库存", "SKU", "规格", "涨", "改为", "第", "搜", "只读", "品牌", "打开",
  "退出", "把", "标题前缀", "举", "审核", "为什么", "画", "检查",
];

/** A deterministic generator of numbers in [0, 1) from a seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

function run(random: () => number, unit: string, length: number): string {
  return unit.repeat(Math.max(1, Math.ceil(length / unit.length))).slice(0, length);
}

/** The known shapes: a head word, then one long run of blanks, digits, line breaks or repeats, cut to the length. */
export function pathologicalMessages(length: number): string[] {
  const messages: string[] = [];
  for (const head of PATHOLOGICAL_HEADS) {
    for (const filler of [" ", "\u3000", "\n", "1", `${head} `, "不要上架"]) {
      messages.push((head + run(Math.random, filler, length)).slice(0, length));
    }
  }
  messages.push(("价格" + " ".repeat(length)).slice(0, length));
  messages.push(("修复尺码图草稿" + "\n".repeat(length)).slice(0, length));
  messages.push(("修复尺码图拼多多商品" + " ".repeat(length)).slice(0, length));
  messages.push(run(Math.random, "在1688找 ", length));
  messages.push(("上架" + "1款".repeat(length)).slice(0, length));
  messages.push(("上架第1、" + "2、".repeat(length)).slice(0, length));
  messages.push(run(Math.random, "1", length));
  messages.push(run(Math.random, " ", length));
  return messages;
}

/** A random seller message of about the given length: words, numbers, blanks and quotes mixed, then mutated. */
export function randomMessage(random: () => number, length: number): string {
  const parts: string[] = [];
  let size = 0;
  while (size < length) {
    const roll = random();
    let part: string;
    if (roll < 0.6) part = pick(random, WORDS);
    else if (roll < 0.75) part = String(Math.floor(random() * 10 ** Math.ceil(random() * 22)));
    else if (roll < 0.9) part = pick(random, BLANKS).repeat(1 + Math.floor(random() * 4));
    else part = pick(random, ["“女士睡衣”", "「A01」", "\"红色\"", "（", "）", "/", "-", "~", "¥", "￥", "."]);
    parts.push(part);
    size += part.length;
  }
  let message = parts.join("");
  // Mutations: a long run of one blank, digit or word somewhere, as pasted text has.
  const mutations = Math.floor(random() * 3);
  for (let n = 0; n < mutations; n += 1) {
    const at = Math.floor(random() * message.length);
    const unit = random() < 0.5 ? pick(random, BLANKS) : random() < 0.5 ? String(Math.floor(random() * 10)) : pick(random, WORDS);
    const span = Math.floor(random() * length * 0.6);
    message = message.slice(0, at) + run(random, unit, span) + message.slice(at);
  }
  return message.slice(0, length);
}
