// The words a seller reads for each browser-harness action, shared by the
// harness that runs the jobs and the work lists that show them.
export const HARNESS_TITLES = {
  "pdd.login": "拼多多扫码登录",
  "pdd.session": "检查拼多多登录状态",
  "pdd.capture": "采集拼多多商品",
  "pdd.import": "导入拼多多采集结果",
} as const;

/** The words for a job of one of the actions; a job is only ever made for one, so any other keeps its own text. */
export function actionTitle(action: unknown): unknown {
  return typeof action === "string" && Object.hasOwn(HARNESS_TITLES, action) ? HARNESS_TITLES[action as keyof typeof HARNESS_TITLES] : action;
}
