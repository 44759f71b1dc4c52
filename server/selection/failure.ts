// Why a selection job stopped: a thrown error turned into a failure record,
// and the note a stopped job shows for each kind.
import { classifyCliFailure, sanitize, type FailureKind } from "../workers/index.ts";

export type JobFailure = { kind: FailureKind; code: string; detail: string };

/**
 * The Record type makes a new FailureKind fail to compile until it has a note here. Selection.fail
 * also tests a kind against these keys and stores an unknown one as FAILED.
 */
export const STOP_NOTES: Record<FailureKind, string> = {
  LOGIN_REQUIRED: "货源账号登录已失效，采集已暂停。请完成对应平台登录后重新执行；本次没有写入新候选。",
  VERIFY_REQUIRED: "货源页面出现风控验证，采集已暂停。请人工完成验证后重新执行；不会自动重复尝试。",
  RATE_LIMITED: "货源站点限流，采集已暂停，请稍后重新执行；不会自动重试。",
  RETRYABLE: "采集进程在读取页面时中断，任务已停止；已取得的候选保留，可重新执行。",
  FAILED: "货源搜索或详情读取失败；已取得的候选保留，未发布商品。",
};

export function classifyFailure(error: unknown, fallback = "货源读取失败"): JobFailure {
  // A thrown string or null has no members to read, so it reaches the classifier with the fallback
  // message and neither code nor exit status.
  const members = (typeof error === "object" && error !== null ? error : {}) as Record<string, unknown>;
  if (members.code === "LOGIN_REQUIRED") return { kind: "LOGIN_REQUIRED", code: "NOT_LOGGED_IN", detail: "货源页面仍是登录或验证页" };
  const exit = typeof members.exitCode === "number" ? members.exitCode : typeof members.status === "number" ? members.status : undefined;
  const message = typeof members.message === "string" && members.message !== "" ? members.message : fallback;
  const classified = classifyCliFailure({ status: exit, code: members.code, message });
  // The code is cut to 40 characters, the same length Selection.fail keeps when it stores the
  // failure.
  return { kind: classified.kind, code: classified.code.slice(0, 40), detail: sanitize(classified.detail, 300) };
}
