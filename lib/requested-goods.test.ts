/*
 * Feeds whole listing requests to the goods reading and compares the goods, the goods taken back
 * and the question it returns. Messages it can settle must give their goods with no question, and
 * messages it cannot settle must give a question that quotes the trouble. The ids written as 1688
 * offers are checked apart from that, since they ignore withdrawals. A last timing test bounds how
 * the cost grows with the length of the message.
 */
import { describe, expect, it } from "vitest";
import { offerIds, requestedGoods } from "./requested-goods.ts";

/**
 * Expected goods are compared as lists, so the ids must be given in the order the reading returns
 * them.
 */
const pdd = (...ids: string[]) => ids.map((id) => ({ id, platform: "pdd" }));
const offer = (...ids: string[]) => ids.map((id) => ({ id, platform: "1688" }));

describe("the goods a listing request names", () => {
  // The rows fix what counts as an id as much as which goods win: six digits are taken after 商品,
  // while five or nineteen are not, and a number followed by 元, 件, 以上 or 以下 is a figure even right
  // after a platform's name. An id after a bare 商品 takes its platform from the words before it, so
  // 880005 is an offer after "这是1688的货源" and a Pinduoduo product where no platform is named.
  it.each([
    ["a goods id after 拼多多商品", "把拼多多商品 880005 上架到 Lanxi Home Store 马来西亚店，目标利润 10 元", pdd("880005")],
    ["a goods id after 商品ID and a full-width colon", "上架到马来店铺，商品ID：9876543210", pdd("9876543210")],
    ["goods_id= written out", "list goods_id=123456789 to the MY shop", pdd("123456789")],
    ["a Pinduoduo goods link", "上架 https://mobile.yangkeduo.com/goods.html?goods_id=55501234&x=1。到马来店", pdd("55501234")],
    ["a 1688 offer link, and the same id written again once", "上架 https://detail.1688.com/offer/612345678901.html 商品 612345678901", offer("612345678901")],
    ["no goods named: a profit and a shop only", "把宠物梳上架到 Lanxi Home Store 马来西亚店，目标利润 10 元", []],
    ["a platform product id of 19 digits", "下架商品 1729500000000100004", []],
    ["a number of five digits", "商品 12345 上架", []],
    ["an id only in the quoted page", "上架这款到马来店\n\n引用页面（拼多多）：商品 880006", []],
    ["a link to another site, whose numbers are not goods", "上架 https://example.com/goods.html?goods_id=880007 到马来店", []],
    ["an id in a supplement", "把宠物梳上架到马来店\n用户补充：换成拼多多商品 880008", pdd("880008")],
    ["goods turned away after 不要选", "把拼多多商品 880005 上架到马来店，不要选商品 880004（已经上架过）", pdd("880005")],
    ["goods turned away only", "把宠物梳上架到马来店，不要选商品 880004（已经上架过）", []],
    ["goods turned away after 除了 and 除 … 外", "除了商品 880001，其他不限；除拼多多商品 880002 外都可以；上架商品 880003", pdd("880003")],
    ["goods turned away after 跳过 and 不是", "跳过商品 880001，不是商品 880002，是商品 880003", pdd("880003")],
    ["a turned-away link", "不要用 https://mobile.yangkeduo.com/goods.html?goods_id=880004 ，上架拼多多商品 880005", pdd("880005")],
    ["a sales floor after 拼多多", "把宠物梳上架到马来店，销量要在拼多多 100000 以上", []],
    ["a price bound and a count after ids", "拼多多 300000元以内，商品 120000 件，1688 500000 以下", []],
    ["a 不要 after the goods in its clause", "把拼多多商品 880005 上架到马来店不要改价", pdd("880005")],
    ["a 不要 in another clause", "不要英文标题，把拼多多商品 880005 上架到马来店", pdd("880005")],
    ["a figure elsewhere beside the goods", "把拼多多商品 880005 上架到马来店，销量要在拼多多 100000 以上", pdd("880005")],
    ["a word after the goods that is no figure", "把商品 880005 单独上架，商品 880006 分别上架", pdd("880005", "880006")],
    // Each id carries the platform it was written for.
    ["a 1688 offer link in a listing request", "把这个1688货源 https://detail.1688.com/offer/880005.html 上架到 Lanxi Home Store 马来西亚店，目标利润 10 元", offer("880005")],
    ["an id written after 1688", "把 1688 商品 880005 上架到马来店", offer("880005")],
    ["an id after 商品 in a clause after the 1688 words", "这是1688的货源，商品ID：880005，上架到马来店", offer("880005")],
    ["both platforms, each its own", "把拼多多商品 880005 上架到马来店，1688 同款 https://detail.1688.com/offer/990001.html 做参考", [...pdd("880005"), ...offer("990001")]],
    ["a list of goods after one lead word", "上架拼多多商品 880007 和 880008、880009 到马来店", pdd("880007", "880008", "880009")],
    // Goods taken back: the later goods win.
    ["a withdrawal of the goods before it, then other goods", "上架拼多多商品 880007 到马来店，这个不上了，改上商品 880008", pdd("880008")],
    ["a withdrawal that names the goods it takes back", "上架拼多多商品 880007 和 880008 到马来店，880007 就算了", pdd("880008")],
    ["不要了 after the goods", "上架拼多多商品 880007 和 880008，880008 不要了", pdd("880007")],
    ["a correction in the same turn", "把拼多多商品 880007 上架到马来店，搞错了，是商品 880008", pdd("880008")],
    ["换成 in a supplement replaces the goods of the first turn", "把拼多多商品 880007 上架到马来店\n用户补充：换成商品 880008", pdd("880008")],
    ["a correction of the price names no goods: the goods stand", "把拼多多商品 880007 上架到马来店，价格改成 30 元", pdd("880007")],
    ["a withdrawal of something else: the goods stand", "把拼多多商品 880007 上架到马来店，英文标题就算了", pdd("880007")],
    ["the same goods named again after a withdrawal", "上架拼多多商品 880007，算了\n用户补充：还是上架商品 880007", pdd("880007")],
    ["the answer to the question settles the goods", "上架拼多多商品 880007 和 880008，这个不上了\n用户补充：回答问题：880008", pdd("880008")],
  ])("%s", (_name, message, goods) => {
    const reading = requestedGoods(message);
    // The question is compared together with the goods, so a row fails when the right goods come
    // with a needless question.
    expect([reading.goods, reading.question]).toEqual([goods, null]);
  });

  // 这个 takes back one product when only one stands before it, as in the rows above. Here two stand
  // before it, so the reading must ask and not guess. Taking back the only goods also asks, since
  // nothing is left to list.
  it.each([
    ["a withdrawal that cannot tell which goods", "上架拼多多商品 880007 和 880008 到马来店，这个不上了", "「这个不上了」"],
    ["every goods taken back", "把拼多多商品 880007 上架到马来店，算了", "撤回了商品 880007"],
    ["goods taken back in the clause that names them", "上架拼多多商品 880007 就算了", "撤回了商品 880007"],
    ["the same id on both platforms", "上架拼多多商品 880005，https://detail.1688.com/offer/880005.html", "既写成拼多多商品又写成 1688 货源"],
  ])("asks where it cannot place the goods: %s", (_name, message, named) => {
    const reading = requestedGoods(message);
    expect(reading.question).toContain(named);
    // Every question must also tell the user that nothing is collected or submitted this time,
    // whatever caused it.
    expect(reading.question).toContain("这次不会采集或提交");
  });

  it("keeps what it took back, never among the goods", () => {
    const reading = requestedGoods("上架拼多多商品 880007 到马来店，这个不上了，改上商品 880008");
    expect([reading.goods, reading.withdrawn]).toEqual([pdd("880008"), pdd("880007")]);
  });

  // The object's own toString would name a product if it were called, so an empty reading shows
  // that the value was not turned into text that way.
  it.each([[undefined], [null], [42], [{ toString: () => "商品 880005" }]])("reads nothing from %j", (value) => {
    expect(requestedGoods(value)).toEqual({ goods: [], withdrawn: [], question: null });
  });

  // The second row keeps 880006 although 算了 takes it back: this answers which ids were written as
  // offers, not which goods are wanted.
  it.each([
    ["a 1688 offer link", "把这个1688货源 https://detail.1688.com/offer/880005.html 上架", ["880005"]],
    ["an id after 1688, even one taken back", "1688 商品 880006 算了，上架拼多多商品 880005", ["880006"]],
    ["Pinduoduo goods only", "上架拼多多商品 880005 和 https://mobile.yangkeduo.com/goods.html?goods_id=880006", []],
  ])("gives the ids written as 1688 offers on their own: %s", (_name, message, ids) => {
    expect([...offerIds(message)]).toEqual(ids);
  });
});

describe("the goods reading of a long request", () => {
  it("grows with the text, not faster", () => {
    // The repeated ids all stand between 除 and 外, so each is turned away and only 880005 is left
    // however large n is. At 200 repeats the message is about 2,600 characters, still under the
    // 4,000 that MESSAGE_READ_LIMIT allows.
    const request = (n: number) => `除${"拼多多商品 880001 ".repeat(n)}外，把商品 880005 上架`;
    const time = (n: number) => {
      const started = performance.now();
      for (let run = 0; run < 5; run += 1) expect(requestedGoods(request(n)).goods).toEqual(pdd("880005"));
      return performance.now() - started;
    };
    // An unmeasured first round, so that start-up costs do not swell the small time and hide
    // growth in the ratio.
    time(25);
    const small = time(25);
    const large = time(200);
    // The long request repeats its ids eight times as often. Linear cost gives a ratio near 8 and
    // quadratic cost one near 64, so 20 tells them apart with room for noise. The floor of 0.05 ms
    // keeps a tiny small time from blowing up the ratio.
    expect(large / Math.max(small, 0.05)).toBeLessThan(20);
  });
});
