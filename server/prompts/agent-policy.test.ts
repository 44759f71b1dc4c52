/*
 * Guards the wording and layout of the assembled policy text and the shared texts it is built
 * from. One group checks the assembly: persona first, then the heading, the numbered rules and the
 * closing texts, joined by single newlines. The other checks the parts themselves, including where
 * the product name may appear and which phrases must survive an edit. The comparisons are exact,
 * down to full-width punctuation.
 */
import { describe, expect, it } from "vitest";
import { agentPersona, agentPolicy, listingExecutionPolicy, oneSizePolicy, productBrandPolicy, productReviewPolicy } from "./agent-policy.ts";
import { marketKnowledge, pddKnowledge } from "./market-knowledge.ts";

/**
 * Order matters here: a title's position plus one is the number expected in front of it.
 */
const RULES = ["行动与范围", "持续完成", "任务连续性", "信息与提问", "观察与工具", "失败与恢复", "结果核查", "并行与依赖", "数据边界与表达", "可点击引用", "回复长度"];

/**
 * Splitting on a part that occurs n times yields n+1 pieces, hence the minus one.
 */
const occurrences = (text: string, part: string) => text.split(part).length - 1;

describe("agentPolicy", () => {
  it("opens with the persona, then the heading line", () => {
    expect(agentPolicy.startsWith(`${agentPersona}\nERP Web Agent 通用执行规则：\n1. 行动与范围：`)).toBe(true);
    expect(occurrences(agentPolicy, agentPersona)).toBe(1);
  });

  it("numbers the eleven rules in order, with the follow-up line after rule 3", () => {
    const lines = agentPolicy.split("\n");
    const heading = lines.indexOf("ERP Web Agent 通用执行规则：");
    // Twelve lines are taken: the eleven rules plus the unnumbered follow-up line, which is
    // filtered out before numbering is compared and must sit at index 3, right after rule 3.
    const rules = lines.slice(heading + 1, heading + 13);
    expect(rules.filter((line) => !line.startsWith("追问承接：")).map((line) => line.slice(0, line.indexOf("：") + 1))).toEqual(
      RULES.map((title, index) => `${index + 1}. ${title}：`),
    );
    expect(rules[3].startsWith("追问承接：")).toBe(true);
  });

  it("follows rule 11 with the brand, listing, one-size and review texts and ends with a newline", () => {
    const tail = [productBrandPolicy, listingExecutionPolicy, oneSizePolicy, productReviewPolicy].join("\n") + "\n";
    expect(agentPolicy.endsWith(tail)).toBe(true);
    // Checking the ending alone would let extra lines slip in after rule 11; cutting at the
    // newline that ends that rule shows nothing stands between it and the tail.
    const afterRules = agentPolicy.slice(agentPolicy.indexOf("\n", agentPolicy.indexOf("11. 回复长度：")) + 1);
    expect(afterRules).toBe(tail);
  });

  it("separates lines by a single newline", () => {
    for (const text of [agentPersona, productBrandPolicy, listingExecutionPolicy, oneSizePolicy, productReviewPolicy, agentPolicy.slice(0, -1)]) {
      expect(text).not.toMatch(/\n\n|^\n|\r/);
    }
  });
});

describe("the shared texts", () => {
  it("names the product only in the persona's first sentence", () => {
    // The name is found in this sentence and counted once in the whole policy, so a second use
    // anywhere else in the policy fails.
    const firstSentence = agentPersona.slice(0, agentPersona.indexOf("。") + 1);
    expect(firstSentence).toContain("你是岚析ERP的经营助手“ruz”");
    expect(occurrences(agentPolicy, "岚析")).toBe(1);
    for (const text of [productBrandPolicy, listingExecutionPolicy, oneSizePolicy, productReviewPolicy, pddKnowledge, marketKnowledge(undefined, {})]) {
      expect(text).not.toContain("岚析");
    }
  });

  // The title uses the case index because the first argument is an entire policy text. Rewording a
  // listed phrase, even just its quotation marks, means updating its row.
  it.each([
    [agentPersona, "角色与表达："],
    [agentPersona, "“老板”"],
    [agentPersona, "好嘞，我来核对一下"],
    [productBrandPolicy, "白牌选品与上架规则："],
    [productBrandPolicy, "无品牌/白牌"],
    [productBrandPolicy, "待核实"],
    [productBrandPolicy, "No Brand/无品牌"],
    [listingExecutionPolicy, "上架推进与定价："],
    [listingExecutionPolicy, "“继续”"],
    [listingExecutionPolicy, "“这个商品”"],
    [agentPolicy, "追问承接：用户说“搜不到”“名字不对吗”“那个衣服”"],
    [agentPolicy, "ask_user或ask-user提问工具"],
    [agentPolicy, "“已准备”“已填写”“已提交”“待核实”“审核中”和“已在售”"],
    [agentPolicy, "“#records（商品档案）”“#curated（采集商品）”“#selling（在售商品）”“#orders（订单）”“#business（经营分析）”“#connections（店铺）”和“#automation（任务）”"],
    [agentPolicy, "context.navigation"],
    [oneSizePolicy, "“均码”“One size”“Free size”"],
    [productReviewPolicy, "erp_product_review"],
    [productReviewPolicy, "图片尚未审核"],
    [productReviewPolicy, "尚未含缺项成本的局部测算，不能作为完整上架报价"],
  ])("keeps its anchoring phrase %#", (text, phrase) => {
    expect(text).toContain(phrase);
  });

  it("starts each text with its own heading", () => {
    expect(agentPersona.startsWith("角色与表达：你是岚析ERP的经营助手“ruz”")).toBe(true);
    expect(productBrandPolicy.startsWith("白牌选品与上架规则：")).toBe(true);
    expect(listingExecutionPolicy.startsWith("上架推进与定价：")).toBe(true);
  });
});
