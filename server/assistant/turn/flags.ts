// What the user's own words of a turn decide before the model is asked: which
// tools the model must use, whether the business tools are offered, and when
// the calculator is obligatory. A word "later" than another means further on
// in the same line of the message.
import { requestsVisualization } from "../../../lib/data-visuals.ts";
import { operationsRequest } from "../../../lib/operations-intent.ts";
import { inOrder } from "../../../lib/request-text.ts";
import { generalBusinessExplanation } from "../../../lib/shop-intent.ts";

export type TurnFlags = {
  generalExplanation: boolean;
  automaticReview: boolean;
  taxRefresh: boolean;
  businessQuery: boolean;
  visualWanted: boolean;
  explicitQuestion: boolean;
  suppliedVisualData: boolean;
  explicitCalculation: boolean;
  suppliedFields: boolean;
};

const AUTOMATIC_REVIEW = /自动读图|自动审核|逐图审核/;
const TAX_REFRESH_VERB = /刷新|重算|重新计算|修正|更新/;
const TAX_WORD = /税|VAT/i;
const TAX_WORK = /审核|工作|报价/;
const BUSINESS_TOOL_WORDS = /erp_operations_query|erp_operations_execute|订单履约/;
const BUSINESS_CAPABILITY = /(?:ERP|业务|履约)[^\n]{0,8}(?:工具|能力)/i;
// Word orders are read with `inOrder`, which finds each word's next place only further on: a pattern of the
// same order would try the rest of the line again from every "用", "计算" or digit.
const EXPLICIT_QUESTION = [
  [["使用", "用", "调用"], ["提问工具"]],
  [["向我", "问我"], ["提问"]],
  [["提问工具"], ["问", "使用"]],
] as const;
const NO_VISUAL_DATA_PLACE = /店|平台|后台/;
const NUMBER = /\d+(?:\.\d+)?/g;
const DIGITS = ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9"];
const EXPLICIT_CALCULATION = [["计算", "算一下", "算算", "换算", "求值"], DIGITS] as const;
const FIELD_WORDS = /新增|新建|创建|录入|修改|设置|配置|改成|改为|保存/;
// A minus sign alone is no arithmetic: dates such as 2025-01-02 stay plain.
const ARITHMETIC = [DIGITS, ["+", "*", "/", "×", "÷", "^", "%"], DIGITS] as const;

export function turnFlags(message: string): TurnFlags {
  const generalExplanation = generalBusinessExplanation(message);
  const automaticReview = AUTOMATIC_REVIEW.test(message);
  const taxRefresh = TAX_REFRESH_VERB.test(message) && TAX_WORD.test(message) && TAX_WORK.test(message);
  const businessQuery =
    !generalExplanation &&
    !automaticReview &&
    !taxRefresh &&
    (operationsRequest(message) || BUSINESS_TOOL_WORDS.test(message) || BUSINESS_CAPABILITY.test(message));
  const visualWanted = requestsVisualization(message);
  const numbers = message.match(NUMBER) ?? [];
  return {
    generalExplanation,
    automaticReview,
    taxRefresh,
    businessQuery,
    visualWanted,
    explicitQuestion: EXPLICIT_QUESTION.some((steps) => inOrder(message, steps)),
    suppliedVisualData: visualWanted && !NO_VISUAL_DATA_PLACE.test(message) && numbers.length >= 2,
    explicitCalculation: message.includes("计算器") || inOrder(message, EXPLICIT_CALCULATION),
    suppliedFields: businessQuery && FIELD_WORDS.test(message),
  };
}

/** The calculator is obligatory unless a currency tool is: those tools do their own exact arithmetic. */
export function calculatorRequired(message: string, flags: TurnFlags, currencyRequired: boolean): boolean {
  if (currencyRequired) return false;
  if (flags.explicitCalculation) return true;
  return !flags.suppliedFields && !flags.visualWanted && inOrder(message, ARITHMETIC);
}
