// Reading source images from goods folders and the vision request against the
// model stub: every image proved against the archive, three attempts, and a
// reading refused unless it covers each image once with valid fields.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { analyzeReviewImages, sourceReviewImages } from "../server/review/vision.ts";
import { completion, json, startChatStub, type ChatStub } from "./stubs/chat-completions.ts";
import { sha256, solidPng, tinyJpeg, writeGoodsFolder } from "./support/goods-folders.ts";

let root: string;
let stub: ChatStub;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "erp-vision-"));
  stub = await startChatStub();
});
afterAll(async () => {
  await stub.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The smallest candidate these tests need: a goods id and the two lists of links.
 */
const candidateOf = (goodsId: string, images: string[], detailImages: string[]) => ({ capture: { source: { itemId: goodsId }, images, detailImages } });

describe("sourceReviewImages", () => {
  it("gives every planned image in plan order with its archived bytes", () => {
    const folder = writeGoodsFolder(join(root, "a"), "100001", { main: [solidPng(2, 2, [1, 1, 1])], detail: [tinyJpeg(4, 3, "d1"), solidPng(2, 3, [2, 2, 2])] });
    const images = sourceReviewImages(candidateOf("100001", folder.images, folder.detailImages), { captureRoot: join(root, "a") });
    // Indexes start at 1 and restart per kind, so the first detail image is again 1 although it
    // comes second in the result.
    expect(images.map((image) => [image.kind, image.index, image.mimeType, image.sha256])).toEqual([
      ["main", 1, "image/png", folder.hashes.main[0]],
      ["detail", 1, "image/jpeg", folder.hashes.detail[0]],
      ["detail", 2, "image/png", folder.hashes.detail[1]],
    ]);
  });

  // The first case spoils the file on disk and keeps the links; the second passes `null`, leaves
  // the folder intact and asks for a different link.
  it.each([
    ["a file replaced by other content", (folder: string) => writeFileSync(join(folder, "main-1.png"), solidPng(2, 2, [9, 9, 9])), "REVIEW_HASH"],
    ["a link the manifest does not hold", null, "REVIEW_IMAGES"],
  ])("refuses %s", (_case, spoil, code) => {
    // Both cases use goods id 100002, so the code in the path keeps their folders apart.
    const base = join(root, `b-${code}`);
    const folder = writeGoodsFolder(base, "100002", { main: [solidPng(2, 2, [1, 1, 1])], detail: [] });
    if (spoil) spoil(folder.folder);
    const images = spoil ? folder.images : ["https://img.pddpic.com/other.jpg"];
    expect(() => sourceReviewImages(candidateOf("100002", images, []), { captureRoot: base })).toThrow(expect.objectContaining({ code }));
  });

  it("refuses a manifest entry that points into another goods folder", () => {
    const base = join(root, "c");
    const other = writeGoodsFolder(base, "200001", { main: [solidPng(2, 2, [5, 5, 5])], detail: [] });
    const folder = join(base, "200002");
    mkdirSync(folder, { recursive: true });
    // The link, the hash and the file itself are all genuine, and the file lies within the same
    // capture root. The one thing wrong is that it belongs to goods 200001.
    writeFileSync(join(folder, "images.json"), JSON.stringify({ version: 2, saved: [{ kind: "main", index: 1, sourceUrl: other.images[0], file: join(other.folder, "main-1.png"), sha256: other.hashes.main[0] }], failed: [], detailCount: 0 }));
    expect(() => sourceReviewImages(candidateOf("200002", other.images, []), { captureRoot: base })).toThrow(expect.objectContaining({ code: "REVIEW_PATH", message: "图片文件不属于当前商品" }));
  });

  it("refuses a goods folder linked outside the capture root", () => {
    const base = join(root, "d");
    const outside = writeGoodsFolder(join(root, "elsewhere"), "300001", { main: [solidPng(2, 2, [5, 5, 5])], detail: [] });
    mkdirSync(base, { recursive: true });
    // By name the folder sits inside the capture root, and its manifest and images are valid; just
    // the link's real target lies outside. The message is checked too, because the code is the
    // same as for a file from another product.
    symlinkSync(outside.folder, join(base, "300001"));
    expect(() => sourceReviewImages(candidateOf("300001", outside.images, []), { captureRoot: base })).toThrow(expect.objectContaining({ code: "REVIEW_PATH", message: "来源图片路径越界" }));
  });

  // Joined to the root, `../300001` would climb out of it and an empty id would name the root
  // itself; `abc` stays inside but is not numeric.
  it.each([["../300001"], ["abc"], [""]])("refuses the goods id %j", (goodsId) => {
    expect(() => sourceReviewImages(candidateOf(goodsId, ["x"], []), { captureRoot: root })).toThrow(expect.objectContaining({ code: "REVIEW_SOURCE" }));
  });
});

describe("analyzeReviewImages", () => {
  // A function, because `describe` bodies run while tests are collected, before `beforeAll` has
  // assigned `stub`.
  const env = () => ({ DEEPSEEK_API_KEY: "sk-vision-key", DEEPSEEK_ENDPOINT: stub.endpoint, DEEPSEEK_VISION_MODEL: "vision-x" });
  const bytes = [solidPng(2, 2, [1, 2, 3]), solidPng(2, 2, [3, 2, 1])];
  const images = bytes.map((content) => ({ sha256: sha256(content), mimeType: "image/png", bytes: new Uint8Array(content) }));
  // Has no `chart` key, and the complete reading below is still accepted.
  const reading = (id: string) => ({ id, garment: "women", logo: "absent", logoText: "", reason: "平铺" });

  it("sends each image inline right after its id and takes a complete reading", async () => {
    // The request log is shared by the tests of this block, so it is emptied before `requests[0]`
    // and the counts are read.
    stub.requests.length = 0;
    stub.reply(json(completion(JSON.stringify({ images: images.map((image) => reading(image.sha256)) }), { model: "vision-reported" })));
    const answer = await analyzeReviewImages(images, { env: env() });
    // The answer carries the model name the response reported, not the `vision-x` that was
    // requested.
    expect(answer.model).toBe("vision-reported");
    const body = stub.requests[0].body;
    expect(body).toMatchObject({ model: "vision-x", max_tokens: 12000, response_format: { type: "json_object" }, thinking: { type: "disabled" } });
    // Part 0 comes before the images, so the first image takes parts 1 (its id) and 2 (its data).
    const parts = body.messages[1].content;
    expect(parts[1]).toEqual({ type: "text", text: `id=${images[0].sha256}` });
    expect(parts[2].image_url.url).toBe(`data:image/png;base64,${bytes[0].toString("base64")}`);
  });

  // The duplicate case returns two entries for two images, so a bare count would pass it. In the
  // logo case `undefined` vanishes in `JSON.stringify`, so the model's answer lacks the `logoText`
  // key.
  it.each([
    ["an id listed twice", () => ({ images: [reading(images[0].sha256), reading(images[0].sha256)] }), "视觉证据ID或字段无效"],
    ["an image left out", () => ({ images: [reading(images[0].sha256)] }), "视觉结果没有覆盖每张实际图片"],
    ["a logo without its text", () => ({ images: [reading(images[0].sha256), { ...reading(images[1].sha256), logo: "present", logoText: undefined }] }), "视觉证据ID或字段无效"],
  ])("three answers with %s fail with VISION_FAILED and the last reason", async (_case, answer, reason) => {
    stub.requests.length = 0;
    // Queues one bad answer per attempt; the length check below then proves that all three were
    // used and no fourth request followed.
    for (let n = 0; n < 3; n += 1) stub.reply(json(completion(JSON.stringify(answer()))));
    await expect(analyzeReviewImages(images, { env: env() })).rejects.toMatchObject({ status: 502, code: "VISION_FAILED", message: `自动读图失败3次，已保留原图与进度：${reason}` });
    expect(stub.requests).toHaveLength(3);
  });

  it("a later attempt can succeed", async () => {
    stub.requests.length = 0;
    // The replies are used in order: the 503 costs the first attempt, and the second gets a valid
    // reading, hence two requests.
    stub.reply(json({ error: { message: "busy" } }, 503), json(completion(JSON.stringify({ images: images.map((image) => reading(image.sha256)) }))));
    expect((await analyzeReviewImages(images, { env: env() })).images).toHaveLength(2);
    expect(stub.requests).toHaveLength(2);
  });

  it("refuses without a credential or with more than 8 distinct images before any request", async () => {
    stub.requests.length = 0;
    await expect(analyzeReviewImages(images, { env: {} })).rejects.toMatchObject({ code: "AI_UNAVAILABLE" });
    // Repeating the digits 0 to 8 gives nine different 64-character ids, one over the limit. Empty
    // bytes are enough, since the batch is refused before anything is sent.
    const nine = Array.from({ length: 9 }, (_, at) => ({ sha256: String(at).repeat(64), mimeType: "image/png", bytes: new Uint8Array() }));
    await expect(analyzeReviewImages(nine, { env: env() })).rejects.toMatchObject({ code: "VISION_BATCH" });
    // Covers both refusals above, as the log was emptied once at the start.
    expect(stub.requests).toHaveLength(0);
  });
});
