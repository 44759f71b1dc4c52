// The seller's vocabulary, in one table that every reader and the word
// segmenter draw from: each word with its role in a reading and, where the
// role has kinds, its sense (which operation, which region, which currency).
// A reader's own rules stay in its file; the words they test are looked up here.

export type Role =
  | "operation"
  | "negator"
  | "withdrawal"
  | "hold"
  | "question"
  | "condition"
  | "exclusion"
  | "correction"
  | "courtesy"
  | "filler"
  | "region"
  | "currency"
  | "unit"
  | "platform"
  /** A product word that begins with a negating character (不锈钢, 无线): a word of a title, never a negation. */
  | "title"
  /** A relative stock change, up or down from the stock read before the write ("库存加5", "库存-5"). */
  | "step"
  /** A negating word that denies a fact or what a thing is ("不是删除", "没货"), never asks not to act. */
  | "denial"
  /** What a change is made to (价格, 库存): it names the operation's thing, and alone changes nothing ("库存是多少"). */
  | "changed"
  /** A property of the product a seller names beside the work (运费, 包装); placed only where a statement keeps it or it labels a name the reading took. */
  | "attribute"
  /** A word of a statement that changes nothing (不变, 保持, 照旧, 在售). */
  | "statement"
  /** A word joining one clause to the next (但, 至于, 然后): what it joins is read on its own. */
  | "connective"
  /** How or how soon the work is done (马上, 直接, 暂时): it changes nothing of what is done. */
  | "manner"
  /** A word naming the product worked on or its number (链接, 编号). */
  | "product";

export type Operation = "deactivate" | "stock" | "price" | "change" | "publish" | "collect" | "delete" | "activate" | "copy";
export type Region = "PH" | "MY" | "TH" | "VN" | "SG";

export type Entry = {
  readonly word: string;
  readonly role: Role;
  /** The operation, region, currency code, qualifier use or negator form the word stands for. */
  readonly sense: string | null;
};

type Row = readonly [role: Role, sense: string | null, words: readonly string[]];

const ROWS: readonly Row[] = [
  // Operations, with their short and spoken forms.
  ["operation", "deactivate", ["下架", "下掉", "撤下", "停售", "停卖", "停止销售", "暂停销售", "不卖了", "下线", "delist", "deactivate", "unlist"]],
  ["operation", "activate", ["重新上架", "恢复上架", "恢复销售", "重新上线"]],
  ["operation", "stock", ["库存", "存货", "补货", "库存加", "清零", "stock", "inventory"]],
  ["operation", "price", ["价格", "售价", "价钱", "涨价", "降价", "提价", "上调", "下调", "调价", "打折", "涨", "降", "涨到", "降到", "price"]],
  ["operation", "change", ["改", "改为", "改成", "调", "调整", "调到", "设为", "设置", "修改", "change", "set"]],
  ["operation", "publish", ["上架", "发布", "上线", "刊登", "提交发布", "publish", "list"]],
  ["operation", "collect", ["采集", "搬运", "抓取", "collect"]],
  ["operation", "delete", ["删除", "删掉", "删了", "移除", "delete", "remove"]],
  ["operation", "copy", ["复制", "克隆", "copy"]],
  // Negators: words of their own, negating words, and the pairs a general dictionary fuses with the verb after them.
  ["negator", "single", ["不", "没", "勿", "别", "莫", "无", "非", "未", "甭", "休"]],
  [
    "negator",
    "whole",
    [
      ...["不要", "不用", "不必", "无需", "无须", "禁止", "严禁", "不需要", "不准", "不许", "不能", "不可", "不可以", "不得", "不再", "不想"],
      ...["没有", "没必要", "请勿", "切勿", "别再", "不动", "不删", "不降", "不涨", "不改", "不变", "不了", "不会", "不该", "不应", "不应该", "暂不", "先不", "并不", "从不", "绝不", "不是", "并非"],
      ...["免", "先别", "不需"],
    ],
  ],
  // Negating words a general dictionary cuts in two (无|需): the segmenter gives them whole.
  ["negator", "cut", ["无需", "无须", "不必", "没必要", "不需要", "可别", "千万别", "请勿", "切勿"]],
  [
    "negator",
    "fused",
    [
      ...["别用", "别传", "别加", "别要", "别放", "别选", "别改", "别删", "别填", "别上", "别发", "别做", "别弄", "别在", "别把", "别给", "别让"],
      ...["别从", "别去", "别来", "别往", "别被", "别跟", "别向", "别对", "不把", "勿用", "莫用", "甭用", "用不着", "别开", "别点", "别关"],
    ],
  ],
  // Qualifiers: what keeps out, corrects, takes back, limits or asks.
  [
    "exclusion",
    null,
    [
      ...["以外", "之外", "除外", "除了", "留着", "保留", "不动", "别动", "不要动", "不用动", "继续卖", "还要卖", "还在卖", "接着卖", "照常卖"],
      ...["不删", "不降", "不涨", "不改", "不调", "不下架", "不上架", "排除", "跳过", "不包括", "不包含", "不算"],
    ],
  ],
  ["correction", null, ["不对", "搞错了", "说错了", "写错了", "弄错了", "打错了", "错了", "应该是", "换成", "改上", "更正", "纠正", "我是说", "是指"]],
  [
    "withdrawal",
    null,
    [
      ...["算了", "就算了", "不用了", "不要了", "不弄了", "不做了", "不删了", "不改了", "不上了", "不下了", "不调了", "不复制了", "不发了", "不需要了"],
      ...["先别动", "别动了", "等一下", "等等", "先停一下", "停一下", "先停", "暂停", "停止", "取消", "撤销", "停"],
      ...["先别下了", "还是别下了", "别下了", "不要下了", "先别操作", "别操作了", "撤回", "不要继续了", "别继续了", "不继续了", "打住", "不搞了", "不采了"],
      ...["等会儿再说", "等会再说", "等我确认再改", "先不改了", "先不弄了", "先放着", "stop", "cancel", "abort"],
    ],
  ],
  // Holds: the work may go on up to the write, which waits for the seller.
  ["hold", null, ["先看看", "先缓缓", "缓缓", "先放着", "先不上线", "先不发布", "先不上架", "回头再说", "以后再说", "先给我看", "先让我看", "过目", "我先看"]],
  [
    "condition",
    null,
    [
      ...["低于", "少于", "小于", "不足", "大于", "多于", "高于", "超过", "以上", "以下", "以内", "不能低于", "不低于", "不超过", "不高于", "至少", "最多", "最少"],
      ...["只改", "仅改", "只调", "只删", "只下架", "只上架", "只要", "只针对", "仅针对"],
    ],
  ],
  ["condition", "if", ["如果", "假如", "要是", "的话", "万一", "若"]],
  [
    "question",
    null,
    [
      ...["吗", "呢", "么", "嘛", "为什么", "为何", "怎么办", "怎么样", "怎样", "怎么", "如何", "多久", "多少", "会不会", "能不能", "要不要", "是不是", "有没有"],
      ...["该不该", "可不可以", "行不行", "好不好", "对不对", "是否", "能否", "可否", "区别", "影响", "什么", "哪些", "哪个", "？", "?", "如果", "假如", "要是"],
    ],
  ],
  // Courtesy and fillers: words a reading places as carrying nothing to do.
  ["courtesy", null, ["麻烦", "麻烦你", "帮我", "帮忙", "请", "请你", "谢谢", "谢啦", "多谢", "感谢", "辛苦了", "辛苦", "亲", "您好", "你好", "拜托", "劳驾", "好吗", "好不好", "可以吗", "行吗", "能帮我", "可以帮我", "please", "thanks", "thx"]],
  ["filler", null, ["一下", "哈", "吧", "呢", "啊", "呀", "哦", "嗯", "啦", "了", "的", "噢", "嘛", "就", "先", "给", "把", "将", "这个", "那个", "这款", "那款", "一下子", "好的", "ok", "OK"]],
  // Regions with their aliases; a shop word after one ("MY店", "菲店") names the same market.
  ["region", "PH", ["菲律宾", "菲店", "菲站", "菲国", "Philippines", "PH"]],
  ["region", "MY", ["马来西亚", "马来", "大马", "马来店", "大马店", "Malaysia", "MY"]],
  ["region", "TH", ["泰国", "泰店", "泰站", "Thailand", "TH"]],
  ["region", "VN", ["越南", "越南店", "Vietnam", "VN"]],
  ["region", "SG", ["新加坡", "狮城", "Singapore", "SG"]],
  // Currencies with their signs and names; the sign may stand before the figure.
  ["currency", "PHP", ["₱", "比索", "PHP"]],
  ["currency", "MYR", ["RM", "马币", "令吉", "MYR"]],
  ["currency", "THB", ["฿", "泰铢", "铢", "THB"]],
  ["currency", "VND", ["₫", "越南盾", "盾", "VND"]],
  ["currency", "SGD", ["S$", "新币", "新元", "SGD"]],
  ["currency", "CNY", ["¥", "￥", "元", "块", "角", "人民币", "RMB", "CNY"]],
  ["currency", "USD", ["$", "美元", "USD"]],
  // Units and measure words that may follow a figure.
  [
    "unit",
    null,
    [
      ...["件", "个", "款", "次", "单", "笔", "家", "条", "只", "双", "套", "箱", "包", "台", "张", "瓶", "盒", "支", "位", "名", "人", "页", "行", "种", "份", "pcs"],
      ...["天", "日", "周", "月", "年", "小时", "分钟", "个月", "星期"],
      ...["克", "斤", "公斤", "kg", "g", "cm"],
      ...["以上", "以下", "以内", "左右"],
    ],
  ],
  ["platform", "pdd", ["拼多多", "pdd", "多多"]],
  ["platform", "1688", ["1688", "阿里巴巴"]],
  ["platform", "tiktok", ["TikTok", "tiktok", "TK", "抖音"]],
  // Listed products' changes: products, copies.
  ["step", "up", ["增加", "加", "多加", "补", "补货", "+", "＋"]],
  ["step", "down", ["减少", "减", "扣", "扣减", "减去", "-", "－"]],
  ["operation", "change", ["更改", "改动"]],
  ["denial", null, ["不是", "并非", "没", "没有", "未"]],
  ["negator", "cut", ["没有必要"]],
  ["courtesy", null, ["谢了", "尽快"]],
  ["filler", null, ["就这样"]],

  // Shops, markets and page context.
  ["currency", "MYR", ["林吉特"]],
  ["currency", "PHP", ["披索"]],
  ["currency", "VND", ["越盾"]],

  // The chat's own requests: tabs, links, reviews, courtesy frames.
  // Asking how a thing is done ("如何打开", "请告诉我怎么修复"): a how-to, or a request to have it done.
  ["question", "how", ["如何", "怎么", "怎样"]],
  // Courtesy that asks the assistant to act ("请…", "帮我…", "麻烦你…"): a request put politely.
  ["courtesy", "asking", ["请", "请你", "帮我", "帮忙", "麻烦", "麻烦你", "拜托", "劳驾", "能帮我", "可以帮我", "替我"]],
  // Holds said as putting the sending off ("发布缓一缓", "改天再发").
  ["hold", null, ["缓一缓", "放一放", "改天"]],
  // What a change is made to: with no verb of change beside it, it writes nothing.
  ["changed", null, ["价格", "售价", "价钱", "库存", "存货", "price", "stock", "inventory"]],
  // The frames of a request put as a question ("可以…吗", "能不能…"), and an "if" the lexicon lacked.
  ["question", "particle", ["吗", "么", "嘛", "？", "?"]],
  ["question", "polite", ["能不能", "可不可以", "能否", "可否", "好不好", "行不行"]],
  ["condition", "if", ["若是"]],
  // Negators that tell the assistant not to do what follows ("不要采集", "无需上架"): 没 and 未 say what is not so, 先不 puts off.
  ["negator", "imperative", ["不要", "别", "无需", "无须", "不需要", "不用", "不必", "暂不", "别再", "可别", "千万别", "请勿", "切勿", "勿", "甭", "禁止", "严禁"]],

  // Sourcing: searches, filters, goods, files.
  ["operation", "collect", ["收集", "导入"]],
  ["operation", "publish", ["上新"]],
  ["question", null, ["为啥"]],
  ["withdrawal", null, ["不上架了"]],
  // Bounds written before a figure: under and over leave the figure out, at most and at least keep it.
  ["condition", "under", ["低于", "小于", "少于", "不足", "<"]],
  ["condition", "at-most", ["不超过", "不高于", "最多", "最高", "小于等于", "<=", "≤"]],
  ["condition", "over", ["超过", "大于", "高于", "多于", ">"]],
  ["condition", "at-least", ["不低于", "不少于", "不能低于", "至少", "最低", "大于等于", ">=", "≥"]],

  // Running tasks: supplements, withdrawals, charts, price rules.
  // Words that stop the work after them ("停止上架", "取消发布"), or the work in general ("打住", "叫停", "stop").
  ["withdrawal", "stop", ["停", "停止", "暂停", "停下", "停掉", "取消", "撤回", "撤销", "打住", "住手", "中止", "终止", "叫停", "算了", "罢了", "作罢", "拉倒", "stop", "cancel", "abort", "halt", "pause"]],
  // Words that put the running work off to later; one that also ends a list or starts another word (等等, 回头客, 等下架) stays with its reader.
  ["hold", "wait", ["先放着", "放一放", "搁着", "缓缓", "缓一缓", "等会儿", "等一会儿", "等一会", "等一下", "稍等", "改天"]],
  // Thanks said to the running work: it may go on.
  ["courtesy", "thanks", ["谢谢", "谢啦", "多谢", "感谢", "辛苦了", "辛苦", "麻烦了"]],
  ["operation", "change", ["调整为", "设置为", "修改为"]],
  // Negating words that turn a thing down when they close on it ("常规尺码表不用了", "…免了"); 不变, 没有 state a fact.
  ["negator", "refusal", ["没必要", "不需要", "不用", "不要", "不必", "无需", "无须", "可别", "千万别", "别", "不", "免", "甭", "勿", "莫"]],
  ["question", null, ["咋样", "咋办", "多长时间"]],

  // What a turn states about the product beside the work: attributes and statements.
  [
    "attribute",
    null,
    [
      ...["运费", "邮费", "名称", "商品名", "品名", "标题", "包装", "颜色", "尺码", "尺寸", "描述", "详情", "图片", "主图", "视频", "规格", "SKU", "重量"],
      ...["原价", "定价", "分类", "类目", "折扣", "品牌", "材质", "款式", "型号", "属性", "产地"],
    ],
  ],
  [
    "statement",
    null,
    [
      ...["不变", "保持", "保持不变", "维持", "维持不变", "照旧", "照常", "原样", "保持原样", "不用管", "别管", "跟原来一样", "和原来一样", "跟之前一样", "和之前一样"],
      ...["已经", "已", "在售", "在卖", "刚", "刚刚"],
      // The state of the goods or the reason said beside the work.
      ...["卖完", "卖完了", "卖光", "卖光了", "售罄", "缺货", "断货", "没货", "有货", "滞销", "不好卖", "卖得好", "卖得很好", "质量问题", "有问题", "差评", "投诉"],
    ],
  ],
  // A preface that only calls attention to what follows.
  ["courtesy", "preface", ["特别提醒", "温馨提示", "特别说明", "补充说明"]],
  ["manner", null, ["马上", "现在", "立即", "立刻", "直接", "尽快", "赶紧", "暂时", "临时", "永久", "彻底", "一起", "处理"]],
  ["product", null, ["链接", "宝贝", "编号", "商品编号", "商品ID", "产品ID"]],
  ["connective", null, ["但", "但是", "不过", "至于", "然后", "顺便", "另外", "同时", "并且", "而且"]],
  ["connective", "reason", ["因为", "由于", "毕竟"]],
  ["connective", "more", ["再多", "额外"]],
  // An answer that takes what was asked: it orders nothing of its own.
  ["statement", "confirmation", ["确认", "继续", "执行", "那就", "就这样", "没问题", "是的", "对的", "好", "行", "可以"]],
  // Change words the readers of a rule take ("库存增加两百", "价格翻倍", "补到20").
  ["operation", "change", ["增加", "减少", "提高", "降低", "加到", "减到", "乘以", "减少一半", "增加一倍", "更新", "更新为", "变更"]],
  ["operation", "price", ["翻倍", "减半", "上涨", "加价", "减价", "改价", "定价"]],
  ["operation", "stock", ["补到", "可售库存", "库存数量"]],

  ["title", null, ["不规则", "不粘锅", "不锈钢", "无纺布", "无糖", "无痕", "无骨", "无线", "无袖", "无印", "无框", "无钢圈", "非洲", "别针", "没药", "免洗", "免烫", "免打孔", "无限"]],
];

export const LEXICON: readonly Entry[] = ROWS.flatMap(([role, sense, list]) => list.map((word) => ({ word, role, sense })));

const BY_WORD = new Map<string, Entry[]>();
for (const entry of LEXICON) {
  const key = entry.word.toLowerCase();
  const known = BY_WORD.get(key);
  if (known) known.push(entry);
  else BY_WORD.set(key, [entry]);
}

/** Every entry of the word, compared case-free. */
export function lookup(word: string): readonly Entry[] {
  return BY_WORD.get(word.toLowerCase()) ?? [];
}

/** Whether the word has the role (and the sense, when given). */
export function hasRole(word: string, role: Role, sense?: string): boolean {
  return lookup(word).some((entry) => entry.role === role && (sense === undefined || entry.sense === sense));
}

/** The words of a role (and sense), in the table's order. */
const WORDS_OF = new Map<string, readonly string[]>();
export function wordsOf(role: Role, sense?: string | null): string[] {
  const key = `${role}\u0000${sense === undefined ? "\u0001" : String(sense)}`;
  let found = WORDS_OF.get(key);
  if (!found) {
    found = LEXICON.filter((entry) => entry.role === role && (sense === undefined || entry.sense === sense)).map((entry) => entry.word);
    WORDS_OF.set(key, found);
  }
  // A copy: a reader may sort or extend its list.
  return [...found];
}

/** The operation the word names, or null. */
export function operationOf(word: string): Operation | null {
  return (lookup(word).find((entry) => entry.role === "operation")?.sense as Operation | undefined) ?? null;
}

/** The region the word names, or null. */
export function regionOf(word: string): Region | null {
  return (lookup(word).find((entry) => entry.role === "region")?.sense as Region | undefined) ?? null;
}

/** The currency code the word or sign names, or null. */
export function currencyOf(word: string): string | null {
  return lookup(word).find((entry) => entry.role === "currency")?.sense ?? null;
}

/** Words written in Chinese, the longest first: the segmenter's own dictionary. */
export function dictionaryWords(): string[] {
  return [...new Set(LEXICON.map((entry) => entry.word).filter((word) => /[\u4e00-\u9fff]/.test(word) && word.length > 1))].sort((a, b) => b.length - a.length);
}
