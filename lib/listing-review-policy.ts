// Whether the user wants to see a listing before it is submitted, read from
// the human request alone; page text never sets or clears the hold.
import { clausesOf, rememberLast, turnsOf, type ReadText } from "./request-text.ts";

const APPROVAL = /^(?:已审核[，,]?\s*)?(?:确认|批准|同意)(?:现在)?(?:正式)?(?:发布|提交发布)[。！!\s]*$/;

const HOLDS: readonly RegExp[] = [
  /不(?:真实|正式)?(?:发布|提交发布|上架)/,
  /(?:不要|禁止|暂不|先不|先别|别点击|别点|未经[^\n]{0,8}(?:确认|批准))[^\n]{0,12}(?:发布|提交|上架)/,
  /(?:发布|提交|上架)[^\n]{0,8}前[^\n]{0,12}(?:停|确认|审核|审阅|给我看|让我看)/,
  /(?:涉及|遇到)[^\n]{0,24}(?:发布|提交)[\s\S]{0,35}(?:先停|停下来)/,
  /(?:上传|准备)[^\n]{0,12}(?:先给我看|先让我看|先审核|待审核)/,
];

const PREPARATION = /上架|上传|准备[^\n]{0,8}(?:商品|草稿)/;
const NEGATED_PREPARATION = [
  /(?:不要|禁止|暂不|先不|先别|不进行)[^\n]{0,12}(?:上架|上传|准备)/,
  /不(?:真实|正式|自动)?(?:上架|上传|准备)/,
];

const rememberedRequiresListingReview = rememberLast(readRequiresListingReview);

export function requiresListingReview(message?: unknown): boolean {
  return rememberedRequiresListingReview(message);
}

function readRequiresListingReview(message: ReadText): boolean {
  let hold = false;
  for (const raw of turnsOf(message)) {
    const turn = raw.trim();
    if (APPROVAL.test(turn)) hold = false;
    else if (HOLDS.some((rule) => rule.test(turn))) hold = true;
  }
  return hold;
}

const rememberedWantsListingPreparation = rememberLast(readWantsListingPreparation);

export function wantsListingPreparation(message?: unknown): boolean {
  return rememberedWantsListingPreparation(message);
}

function readWantsListingPreparation(message: ReadText): boolean {
  if (!requiresListingReview(message)) return false;
  return clausesOf(message).some(
    (clause) => PREPARATION.test(clause) && !NEGATED_PREPARATION.some((rule) => rule.test(clause)),
  );
}
