// Whether the user's own request allows the illustrative reference size
// chart: "常规" together with "尺码" or "参考" anywhere, or "测试尺码表". Only
// words that grant count: a word after "不", "别" or "无需" in its own clause
// ("不用常规测试表", "常规版型，不要尺码表") withholds, it never grants. The
// request is read once, clause by clause, whatever it holds.

const CLAUSE_ENDS = "，,。；;\n";
const NEGATIONS = ["不", "别", "无需"];
const GENERAL = "常规";
const SIZE_WORDS = ["尺码", "参考"];
const TEST_CHART = "测试尺码表";

export function sizeChartAllowed(message: string): boolean {
  let general = false;
  let size = false;
  let negated = false;
  for (let at = 0; at < message.length; at += 1) {
    if (CLAUSE_ENDS.includes(message[at]!)) {
      negated = false;
      continue;
    }
    if (negated) continue;
    if (NEGATIONS.some((word) => message.startsWith(word, at))) {
      negated = true;
      continue;
    }
    if (message.startsWith(TEST_CHART, at)) return true;
    if (message.startsWith(GENERAL, at)) general = true;
    else if (SIZE_WORDS.some((word) => message.startsWith(word, at))) size = true;
    if (general && size) return true;
  }
  return false;
}

/** A task's answer with the message it was read from. */
export type SizeChartPermits = Map<string, { message: string; allowed: boolean }>;

/** The permission of the task's message, read again only when the message has changed since the last step that asked. */
export function sizeChartPermitted(known: SizeChartPermits, task: { id?: string; message?: unknown }): boolean {
  const message = String(task.message ?? "");
  const id = String(task.id ?? "");
  const seen = known.get(id);
  if (seen && seen.message === message) return seen.allowed;
  const allowed = sizeChartAllowed(message);
  known.set(id, { message, allowed });
  return allowed;
}
