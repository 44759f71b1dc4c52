// Brand removal from the collection box and read-only brand audits of goods.
// Only the user's own words before a quoted page count.
import { humanText, followedBy, type TextTest } from "./request-text.ts";

const REMOVE_VERB = /删除|移除|删掉|去掉|清除/;
const REMOVE_TARGET = /采集箱|品牌货|品牌商品|品牌的|这些|那些|上述|上面/;
// Negations, questions and exceptions: removal must be plain and whole.
const REMOVE_REFUSED = /不要|别|不用|暂不|先不|取消|为什么|如何|怎么|能否|能不能|是否|吗|么|\?|？|除了|保留|只删|第\s*[0-9]/;
// Listing, shop-wide and "empty everything" work is not brand removal.
const REMOVE_OTHER_SCOPE = /下架|精选|在售|店铺|全部商品|清空/;

/** Delete the branded goods from the collection box, typically after an audit. */
export function wantsBrandRemoval(message?: unknown): boolean {
  const value = humanText(message).trim();
  return (
    REMOVE_VERB.test(value) &&
    REMOVE_TARGET.test(value) &&
    !REMOVE_REFUSED.test(value) &&
    !REMOVE_OTHER_SCOPE.test(value)
  );
}

const BRAND_WORD = /品牌|商标|logo|brand|(?<![A-Za-z0-9_])ip(?![A-Za-z0-9_])/i;
const WRITE_REQUEST: readonly TextTest[] = [
  followedBy(["把", "将"], ["下架", "删除", "上架", "发布", "改价"]),
  (value) => /(?:帮我|请|直接)(?:上架|发布|下架|删除)/.test(value),
];
const BRAND_SCAN = /品牌(?:侦测|检测|排查|扫描)/;
const NAMES_GOODS = /商品|产品|货源|采集|店|这款|这个|这些|标题/;
const ASKS_OR_CHECKS = /哪些|有没有|是否|是不是|识别|侦测|检测|排查|扫描|核查|检查|查一下|查下|看看|含有|带有|有无/;
const ASKS_ABOUT_BRAND = followedBy(["品牌"], ["吗", "么", "?", "？"]);
const WANTS_NEW_GOODS = /(?:找|搜索|推荐|采集|上架|发布)(?:一款|一个|一些|一批|新的|新款)/;

/** A read-only check of existing goods for brands, trademarks, logos or IP. */
export function wantsBrandAudit(message?: unknown): boolean {
  const value = humanText(message);
  if (!BRAND_WORD.test(value)) return false;
  if (WRITE_REQUEST.some((rule) => rule(value))) return false;
  if (BRAND_SCAN.test(value)) return true;
  const asks = ASKS_OR_CHECKS.test(value) || ASKS_ABOUT_BRAND(value);
  return NAMES_GOODS.test(value) && asks && !WANTS_NEW_GOODS.test(value);
}
