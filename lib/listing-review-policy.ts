// Whether the user wants to see a listing before it is submitted, read from
// the human request alone; page text never sets or clears the hold.
import { turnHold } from "./reading/hold.ts";
import { clausesOf, rememberLast, turnsOf, type ReadText } from "./request-text.ts";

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
    // A hold once given stays until a turn releases it in words.
    const reading = turnHold(raw);
    if (reading === "release") hold = false;
    else if (reading === "hold") hold = true;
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
