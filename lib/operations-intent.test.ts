import { describe, expect, it } from "vitest";
import {
  explicitReadOnlyRequest,
  operationsRequest,
  readOnlyOperationsRequest,
  workbenchRequest,
} from "./operations-intent.ts";

describe("workbenchRequest", () => {
  it.each([
    ["查询店铺商品", true],
    ["东南亚热销趋势", false],
    // Batch review comes before the market-research exclusion.
    ["审核东南亚热销趋势商品", true],
    ["读图检查剩下 3 款", true],
    ["尺码图审查一下这个批次", true],
    ["审核这个", false],
    ["erp 有哪些工具", true],
    ["ruz 你能做什么", true],
    ["你到底都能做哪些", true],
    ["给我一份能力清单", true],
    ["客服自动回复的关键词", true],
    ["暂停一下客服", true],
    ["自动订单同步", true],
    ["订单同步的频率是多少", true],
    ["开启订单同步", true],
    ["新建一条调价规则", true],
    ["看看采集箱", true],
    ["精选里的这条改成已通过", true],
    ["把工作记录删除", true],
    ["新增供应商", true],
    ["删除一个店铺", true],
    ["编辑这条商品草稿", true],
    ["查看未提交的内容", true],
    ["列出全部订单", true],
    ["查看 sku 明细", true],
    ["规格的库存改为 0", true],
    ["成本按 sku 统计", true],
    ["今天天气如何", false],
    ["", false],
  ])("%j → %s", (message, expected) => {
    expect(workbenchRequest(message)).toBe(expected);
  });

  it("keeps the within bounds of its pairs", () => {
    expect(workbenchRequest(`查询${"一".repeat(12)}订单`)).toBe(true);
    expect(workbenchRequest(`查询${"一".repeat(13)}订单`)).toBe(false);
    expect(workbenchRequest("查询\n订单")).toBe(false);
  });
});

describe("operationsRequest", () => {
  it.each([
    ["只读，订单导入模板是什么", true],
    ["查询店铺商品", true], // every workbench request
    ["联系货代", true],
    ["算一下资金占用", true],
    ["把 SKU 和货源绑定", true], // "货源绑定"
    ["绑定这个 sku", true],
    ["登记一笔退款", true],
    ["订单 csv", true],
    ["导入这批回执", true],
    ["拆分这个包裹", true],
    ["包裹合并", true],
    ["核对本月回款", true],
    ["处理所有待发货订单", true],
    ["帮我采集一款连衣裙", false],
    ["东南亚热销趋势", false],
  ])("%j → %s", (message, expected) => {
    expect(operationsRequest(message)).toBe(expected);
  });
});

describe("explicitReadOnlyRequest", () => {
  it.each([
    ["只读，订单导入模板是什么", true],
    ["把“只读”标签加到商品档案", false],
    ["把\"只读\"标签加到商品档案", false],
    ["把「只读」标签加到商品档案", false],
    ["把“只读」标签加到商品档案", false], // any opening mark pairs with any closing mark
    ["标签“只读\n”，只读", true], // a quote never spans a line
    ["不要只读，直接改", false],
    ["别 只读", false],
    ["不是只读的", false],
    ["不再，只读", false], // within 3 characters
    ["不再这样了，只读", true],
    ["只读\n用户补充：改成 10 元", false], // only the latest turn counts
    ["改成 10 元\n用户当前要求：只读看看", true],
    ["", false],
  ])("%j → %s", (message, expected) => {
    expect(explicitReadOnlyRequest(message)).toBe(expected);
  });
});

describe("readOnlyOperationsRequest", () => {
  it.each([
    ["只查看规则，不要修改", true],
    ["只查看规则，然后删除任务", false],
    ["只读，订单导入模板是什么", true],
    ["仅分析一下库存", true],
    ["先不保存，告诉我结果", true],
    ["别删除，给我看看", true],
    ["不许写入", true],
    ["只看看，暂不执行，不需要保存", true],
    ["仅建议，并启用规则", false],
    ["只查询订单，审核通过这两条", false],
    ["查看规则", false], // no restriction
    ["只是问问，修改一下价格", false],
    ["", false],
  ])("%j → %s", (message, expected) => {
    expect(readOnlyOperationsRequest(message)).toBe(expected);
  });
});
