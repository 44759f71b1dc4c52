/*
 * Exercises the function that turns upload evidence into a completion record, with no browser or
 * service involved. A baseline task, whose stored proof and detail addresses agree with the two
 * live checks, goes in together with the page address, and a record comes out. The refusal table
 * starts from that same baseline and bends the task, a check or the address until they disagree.
 * The call must then throw, and the message shows which comparison stopped it.
 */
import { describe, expect, it } from "vitest";
import { completedUploadProgress } from "../../desktop/listing-images/index.ts";

type Entry = Record<string, any>;

const PAGE = "https://seller.tiktokglobalshop.com/product/create?shop_region=MY";
/**
 * These texts are compared in full, so they tell the refusals apart even though the error code is
 * the same for the whole table.
 */
const MAIN = "本任务主图完成回执与来源、表单或数量不一致，未写入完成进度";
const DETAIL = "来源详情图总数或平台回查结果不一致，未写入完成进度";
const COUNT = "平台详情图回查数量不一致，未写入完成进度";
const HTTPS = "详情图尚无平台HTTPS地址，未写入完成进度";
const URLS = ["https://p16.example/a.jpg", "https://p16.example/b.jpg"];

/**
 * Changes are merged one level deep, so a given field replaces the whole baseline field. Passing
 * source: { goodsId: 700001 } therefore drops detailImages, and rows that alter one part of the
 * proof spread task().mainImageProof first to keep the rest.
 */
function task(changes: Entry = {}): Entry {
  // For n = 1 this gives main-01.jpg, size 101 and a sha256 of 64 ones, so the two files differ in
  // each field.
  const file = (n: number) => ({ name: `main-0${n}.jpg`, size: 100 + n, sha256: String(n).repeat(64) });
  return {
    source: { goodsId: 700001, detailImages: ["d1", "d2"] },
    platformCopy: { title: "Pet Comb" },
    copy: { title: "宠物梳" },
    mainImageCount: 2,
    mainImageProof: { goodsId: "700001", url: PAGE, title: "Pet Comb", form: "form-1", files: [file(1), file(2)], items: [{ index: 0 }, { index: 1 }] },
    detailImageUpload: URLS,
    ...changes,
  };
}

const main = { files: 2, mainImagesVerified: true };
const detail = { detailFiles: 2, detailUrls: URLS };

describe("upload completion record", () => {
  it("is built from both live checks and the stored receipt", () => {
    const at = new Date("2026-03-02T04:00:00.000Z");
    // The source holds goodsId as a number and the proof as a string, and the pair must still
    // count as equal. Passing the time in makes verifiedAt predictable.
    expect(completedUploadProgress(task(), main, detail, PAGE, at)).toEqual({
      stage: "main", completed: 2, total: 2, form: "form-1", verified: true, verifiedAt: at.toISOString(), details: { completed: 2, total: 2, verified: true },
    });
  });

  it("records a source without description images as details {0, 0, verified}", () => {
    // A null detail check is accepted here because the source lists no images; with two listed,
    // the same null is refused in the table below.
    const record = completedUploadProgress(task({ source: { goodsId: 700001 }, detailImageUpload: [] }), main, null, PAGE);
    expect(record.details).toEqual({ completed: 0, total: 0, verified: true });
  });

  it.each<[string, Entry, Entry, Entry | null, string, string]>([
    ["a main check that did not pass", {}, { ...main, mainImagesVerified: false }, detail, PAGE, MAIN],
    ["a main check of another count", {}, { ...main, files: 3 }, detail, PAGE, MAIN],
    ["a count of 0 with a proof of no files", { mainImageCount: 0, mainImageProof: { goodsId: "700001", url: PAGE, title: "Pet Comb", form: "f", files: [], items: [] } }, { files: 0, mainImagesVerified: true }, detail, PAGE, MAIN],
    ["a proof of another goods", { mainImageProof: { ...task().mainImageProof, goodsId: "700002" } }, main, detail, PAGE, MAIN],
    ["a proof of the source-language title after the platform copy changed", { mainImageProof: { ...task().mainImageProof, title: "宠物梳" } }, main, detail, PAGE, MAIN],
    ["a proof taken before the address changed", {}, main, detail, `${PAGE}&q=1`, MAIN],
    ["a proof without a form id", { mainImageProof: { ...task().mainImageProof, form: "" } }, main, detail, PAGE, MAIN],
    ["a proof with fewer items than files", { mainImageProof: { ...task().mainImageProof, items: [{ index: 0 }] } }, main, detail, PAGE, MAIN],
    ["no proof", { mainImageProof: null }, main, detail, PAGE, MAIN],
    ["fewer confirmed addresses than the source lists", { detailImageUpload: URLS.slice(0, 1) }, main, detail, PAGE, DETAIL],
    ["description images and no live check", {}, main, null, PAGE, DETAIL],
    ["a live check in another order", {}, main, { detailFiles: 2, detailUrls: [...URLS].reverse() }, PAGE, DETAIL],
    ["no description in the source but a live check counting one", { source: { goodsId: 700001 }, detailImageUpload: [] }, main, { detailFiles: 1, detailUrls: [URLS[0]] }, PAGE, COUNT],
    ["an http confirmed address", { source: { goodsId: 700001, detailImages: ["d1"] }, detailImageUpload: ["http://p16.example/a.jpg"] }, main, { detailFiles: 1, detailUrls: ["http://p16.example/a.jpg"] }, PAGE, HTTPS],
    ["an unparsable confirmed address", { source: { goodsId: 700001, detailImages: ["d1"] }, detailImageUpload: ["not an address"] }, main, { detailFiles: 1, detailUrls: ["not an address"] }, PAGE, HTTPS],
  ])("refuses %s", (_label, changes, mainCheck, detailCheck, page, message) => {
    // If the call returns instead of throwing, this stays undefined and the match below fails, so
    // a missing refusal cannot pass unnoticed.
    let caught: Entry | undefined;
    try {
      completedUploadProgress(task(changes), mainCheck, detailCheck, page);
    } catch (error) {
      caught = error as Entry;
    }
    expect(caught).toMatchObject({ message, code: "PLATFORM_UI_UNSUPPORTED" });
  });
});
