// The completion record of a listing's images: built only from the two live
// checks of the form and the stored main-image receipt, never from counts of
// local files or of preview pictures.
import { recordOf, textOf } from "../../lib/values.ts";

export const PLATFORM_UI_UNSUPPORTED = "PLATFORM_UI_UNSUPPORTED";
export const MAIN_MISMATCH = "本任务主图完成回执与来源、表单或数量不一致，未写入完成进度";
export const DETAIL_MISMATCH = "来源详情图总数或平台回查结果不一致，未写入完成进度";
export const DETAIL_COUNT = "平台详情图回查数量不一致，未写入完成进度";
export const DETAIL_NOT_HTTPS = "详情图尚无平台HTTPS地址，未写入完成进度";

export type MainCheck = { files?: unknown; mainImagesVerified?: unknown };
export type DetailCheck = { detailFiles?: unknown; detailUrls?: unknown } | null | undefined;

export type CompletedUploadProgress = {
  stage: "main";
  completed: number;
  total: number;
  form: string;
  verified: true;
  verifiedAt: string;
  details: { completed: number; total: number; verified: boolean };
};

const refuse = (message: string): never => {
  throw Object.assign(new Error(message), { code: PLATFORM_UI_UNSUPPORTED });
};

function isHttps(address: unknown): boolean {
  return typeof address === "string" && URL.canParse(address) && new URL(address).protocol === "https:";
}

/** The complete record, or a refusal that writes nothing. */
export function completedUploadProgress(task: Record<string, unknown>, main: MainCheck, detail: DetailCheck, pageUrl: string, now: Date = new Date()): CompletedUploadProgress {
  const count = task.mainImageCount;
  const proof = recordOf(task.mainImageProof);
  const source = recordOf(task.source);
  const title = textOf(recordOf(task.platformCopy).title) || textOf(recordOf(task.copy).title);
  // Zero, fractions and numeric strings such as "3" are all refused.
  const whole = typeof count === "number" && Number.isInteger(count) && count > 0;
  // The count, the live check and the stored receipt must agree, and the receipt must name this
  // task's goods and title and the current page address. The goods ID is compared strictly with a
  // string, the form in which uploadMainImages stores it.
  const mainHolds =
    main.mainImagesVerified === true &&
    whole &&
    main.files === count &&
    task.mainImageProof != null &&
    proof.goodsId === String(source.goodsId ?? "") &&
    proof.title === title &&
    proof.url === pageUrl &&
    typeof proof.form === "string" &&
    proof.form !== "" &&
    Array.isArray(proof.files) &&
    proof.files.length === count &&
    Array.isArray(proof.items) &&
    proof.items.length === count;
  if (!mainHolds) refuse(MAIN_MISMATCH);

  // A source without a list of detail images counts as having none, so nothing may be confirmed
  // for it either.
  const expected = Array.isArray(source.detailImages) ? source.detailImages.length : 0;
  const confirmed: unknown[] = Array.isArray(task.detailImageUpload) ? task.detailImageUpload : [];
  const liveUrls = detail && Array.isArray(detail.detailUrls) ? detail.detailUrls : null;
  // Addresses are compared position by position: the same two images in swapped order do not
  // agree.
  const liveAgrees = !!detail && detail.detailFiles === expected && liveUrls !== null && liveUrls.length === expected && confirmed.every((url, i) => liveUrls[i] === url);
  if (confirmed.length !== expected || (expected > 0 && !liveAgrees)) refuse(DETAIL_MISMATCH);
  // This matters when no detail images are expected: the check above then ignores the live result,
  // and one that still shows 1 image is refused here. Without a live check, zero expected images
  // pass.
  if (detail && (detail.detailFiles !== expected || liveUrls === null || liveUrls.length !== expected)) refuse(DETAIL_COUNT);
  if (!confirmed.every(isHttps)) refuse(DETAIL_NOT_HTTPS);

  // The casts rest on mainHolds, which has already proved a whole count above 0 and a non-empty
  // form ID.
  return {
    stage: "main",
    completed: count as number,
    total: count as number,
    form: proof.form as string,
    verified: true,
    verifiedAt: now.toISOString(),
    details: { completed: expected, total: expected, verified: expected === 0 || !!detail },
  };
}
