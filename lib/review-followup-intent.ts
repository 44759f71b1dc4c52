// The follow-up of a finished product review: the five approved candidates
// become private drafts and the fifteen lacking facts are completed.
import { text } from "./request-text.ts";

const REFUSED: readonly RegExp[] = [
  /^(?:只|仅)[^\n]*(?:查询|查看)/,
  /不要执行|先别执行/,
  /如何|怎么做|能否|方案/,
];
const REQUIRED: readonly RegExp[] = [
  /(?:通过|已审|审核)[^\n]{0,12}(?:5|五)款/,
  /私有草稿/,
  /补齐|补查|补充/,
  /(?:15|十五)款/,
];

/** Recognises the request only; the follow-up service checks the review itself. */
export function reviewFollowupRequest(message?: unknown): boolean {
  const value = text(message);
  if (REFUSED.some((rule) => rule.test(value))) return false;
  return REQUIRED.every((rule) => rule.test(value));
}
