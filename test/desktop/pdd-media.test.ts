// The goods folder's images and videos against a loopback media host that
// answers as the platform's hosts do, broken answers included: the image
// plan, the archive with its digests and upload copies, the upload list, and
// the MP4 checks of the video downloads.
import { createServer, type Server, type ServerResponse } from "node:http";
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cacheImages, downloadVideos, imagePlan, NOT_MP4, savePageEvidence, uploadFiles, VIDEO_TOO_LARGE, type MediaFetcher } from "../../desktop/pdd/index.ts";
import { mp4Bytes } from "../../desktop/practice/sites/media.ts";
import { solidPng } from "../../desktop/practice/fixture-sites.ts";

/**
 * One scripted reply. A missing status means 200 and a missing type sends no content-type header.
 * The declared length is independent of the body, and hold sends the headers but never a body.
 */
type Answer = { status?: number; type?: string; body?: Buffer; length?: number; hold?: boolean };
const routes = new Map<string, Answer>();
/**
 * Every requested path in order, shared by all tests. A test that counts requests empties it first
 * by setting its length to 0.
 */
const hits: string[] = [];
let server: Server;
let base = "";
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? "");
    const answer = routes.get(req.url ?? "") ?? { status: 404, type: "text/plain", body: Buffer.from("no") };
    const headers: Record<string, string> = {};
    if (answer.type) headers["content-type"] = answer.type;
    if (answer.length !== undefined) headers["content-length"] = String(answer.length);
    res.writeHead(answer.status ?? 200, headers);
    // A declared giant answer that never sends its body: reading it would hang the test.
    if (answer.hold) {
      // Node keeps the headers back until the first body write or the end. Neither happens here,
      // so they must be flushed for the client to see the declared length.
      res.flushHeaders();
      return void held.push(res);
    }
    res.end(answer.body ?? Buffer.alloc(0));
  });
  // Port 0 lets the system choose a free port, so the base address is known only after listening.
  // Routes must therefore be built inside tests, not while the file is being collected.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  // Held responses keep their connections open, and close() waits for open connections. Destroying
  // them first lets the server shut down.
  for (const res of held) res.destroy();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Hands over the abort signal, so code that gives up on an answer can also stop its transfer.
 */
const fetcher: MediaFetcher = (url, init) => fetch(url, { signal: init.signal });
const folderOf = () => mkdtempSync(join(tmpdir(), "pdd-media-"));
const PNG = solidPng(8, 8, [10, 20, 30]);
/**
 * Only the leading bytes of this and the WebP sample belong to the format; the rest is filler.
 * They serve for recognising a type, not for decoding, which is why conversion is stubbed in the
 * tests.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(200, 1)]);
const WEBP = Buffer.concat([Buffer.from("RIFF0000WEBPVP8 ", "ascii"), Buffer.alloc(100, 2)]);
/**
 * Registers the reply and returns its full address, so a capture can declare its images and their
 * answers in one expression. Each test uses its own path prefix, because the table is never
 * cleared.
 */
const route = (path: string, answer: Answer) => {
  routes.set(path, answer);
  return `${base}${path}`;
};

describe("imagePlan", () => {
  it("lists 9 main then 23 detail images in order, a repeated address as its own detail entry", () => {
    const main = Array.from({ length: 9 }, (_, i) => `https://img.pddpic.com/m/${i}.jpg`);
    // Entries may be plain addresses or objects with a url, and both forms are mixed here. The
    // repeated main image plus 22 others makes 23.
    const detail = [main[0], ...Array.from({ length: 22 }, (_, i) => ({ url: `https://img.pddpic.com/d/${i}.jpg` }))];
    const plan = imagePlan({ images: main, detailImages: detail });
    expect(plan).toHaveLength(32);
    expect(plan.slice(0, 9).every((e, i) => e.kind === "main" && e.index === i + 1)).toBe(true);
    expect(plan[9]).toEqual({ kind: "detail", index: 1, sourceUrl: main[0] });
    // Indexes start at 1 within each kind. The repeated address takes detail 1, so d/0 is detail 2
    // and d/21 is detail 23.
    expect(plan[31]).toEqual({ kind: "detail", index: 23, sourceUrl: "https://img.pddpic.com/d/21.jpg" });
    expect(imagePlan({})).toEqual([]);
  });
});

describe("cacheImages", () => {
  it("archives each image under its kind and index, converts only what is neither JPEG nor PNG, and records every failure", async () => {
    const folder = folderOf();
    const capture = {
      url: "https://mobile.yangkeduo.com/goods.html?goods_id=1",
      images: [route("/a/main.png", { type: "image/png", body: PNG }), route("/a/main.jpg", { type: "image/jpeg; charset=binary", body: JPEG })],
      detailImages: [
        route("/a/html", { type: "text/html", body: Buffer.from("<html>") }),
        route("/a/untyped", { body: PNG }),
        route("/a/empty.png", { type: "image/png", body: Buffer.alloc(0) }),
        route("/a/d.webp", { type: "image/webp", body: WEBP }),
        route("/a/missing.png", { status: 404, type: "image/png", body: PNG }),
        route("/a/bmp", { type: "image/bmp", body: PNG }),
      ],
    };
    // The stub returns a fixed PNG, so the upload copy shows that conversion was called for the
    // WebP image without needing a real decoder.
    const manifest = await cacheImages(folder, capture, fetcher, { convertToPng: async () => PNG });
    // The index is the position in the offered list, not a count of successes. Three failures come
    // before the WebP image, and it still becomes detail-04. JPEG and PNG files serve as their own
    // upload file, while the WebP original stays beside its copy.
    expect(manifest.saved.map((row) => [row.kind, row.index, row.file.slice(folder.length + 1), row.uploadFile?.slice(folder.length + 1), row.mime])).toEqual([
      ["main", 1, "main-01.png", "main-01.png", "image/png"],
      ["main", 2, "main-02.jpg", "main-02.jpg", "image/jpeg"],
      ["detail", 4, "detail-04.webp", "detail-04-upload.png", "image/webp"],
    ]);
    // The declared type matters as well as the bytes: the untyped and the bmp answers both carry a
    // real PNG and are refused. The third fails with a good status and type because its body is
    // empty.
    expect(manifest.failed.map((row) => [row.index, row.message])).toEqual([
      [1, "HTTP 200 / text/html"],
      [2, "HTTP 200 / 未知图片格式"],
      [3, "HTTP 200 / image/png"],
      [5, "HTTP 404 / image/png"],
      [6, "HTTP 200 / image/bmp"],
    ]);
    // Counts the images offered, so it stays 6 although only one was saved. uploadFiles relies on
    // this number to notice an incomplete set.
    expect(manifest.detailCount).toBe(6);
    expect(readFileSync(join(folder, "detail-04.webp"))).toEqual(WEBP);
    expect(JSON.parse(readFileSync(join(folder, "images.json"), "utf8"))).toEqual(manifest);
  });

  it("keeps an oversized upload in saved and in failed, and a failed conversion names the archived image", async () => {
    const root = folderOf();
    const folder = join(root, "42");
    // 203 bytes of JPEG plus 5,000,001 of padding give 5,000,204, which is over the upload limit
    // but still archived.
    const big = Buffer.concat([JPEG, Buffer.alloc(5_000_001)]);
    const manifest = await cacheImages(folder, { images: [route("/b/big.jpg", { type: "image/jpeg", body: big }), route("/b/x.gif", { type: "image/gif", body: PNG })] }, fetcher, {
      convertToPng: async () => {
        throw new Error("原图已保留，但不能转换为平台支持的图片格式");
      },
    });
    // Both rows point at the archived original, so the upload file alone does not mean an image is
    // ready. The matching entries in failed make uploadFiles refuse the whole set.
    expect(manifest.saved.map((row) => row.uploadFile)).toEqual([join(folder, "main-01.jpg"), join(folder, "main-02.gif")]);
    expect(manifest.failed.map((row) => row.message)).toEqual(["原图已保留，但图片超过平台上传大小限制，需要处理后重试", "原图已保留，但不能转换为平台支持的图片格式"]);
    expect(() => uploadFiles(root, "42", "main")).toThrow("商品图片未完整下载或转换，不能上传部分结果");
  });

  it("reuses an archived image whose digest still matches, fetches a changed one again, and drops upload files when asked without conversion", async () => {
    const root = folderOf();
    const folder = join(root, "77");
    const capture = { images: [route("/c/1.png", { type: "image/png", body: PNG }), route("/c/2.gif", { type: "image/gif", body: PNG })], detailImages: [route("/c/3.png", { type: "image/png", body: PNG })] };
    await cacheImages(folder, capture, fetcher, { convertToPng: async () => PNG });
    expect(uploadFiles(root, "77", "main")).toEqual([join(folder, "main-01.png"), join(folder, "main-02-upload.png")]);
    expect(uploadFiles(root, "77", "detail")).toEqual([join(folder, "detail-01.png")]);
    hits.length = 0;
    // The file no longer matches its recorded digest, so the second pass must fetch this one again
    // and reuse the other two.
    writeFileSync(join(folder, "main-01.png"), Buffer.from("changed on disk"));
    // Without a converter the new manifest has no upload files. uploadFiles then falls back to the
    // archived images, so the second entry becomes main-02.gif instead of the PNG copy.
    const again = await cacheImages(folder, capture, fetcher);
    expect(hits).toEqual(["/c/1.png"]);
    expect(readFileSync(join(folder, "main-01.png"))).toEqual(PNG);
    expect(again.saved.every((row) => row.uploadFile === undefined)).toBe(true);
    expect(uploadFiles(root, "77", "main")).toEqual([join(folder, "main-01.png"), join(folder, "main-02.gif")]);
  });

  it.each([
    ["a short detail set", (m: any) => ({ ...m, detailCount: 2 }), "详情图缓存数量不完整，请重新缓存"],
    ["a missing file", (m: any) => ({ ...m, saved: m.saved.map((row: any) => ({ ...row, file: `${row.file}.gone` })) }), "商品图片缓存缺失，请重新下载"],
  ])("uploadFiles refuses %s", async (_name, change, message) => {
    const root = folderOf();
    const folder = join(root, "5");
    const manifest = await cacheImages(folder, { detailImages: [route("/d/1.png", { type: "image/png", body: PNG })] }, fetcher);
    // The altered manifest is written back to disk because uploadFiles works from images.json, not
    // from the returned object. One case claims 2 detail images where 1 is saved; the other names
    // a file that does not exist.
    writeFileSync(join(folder, "images.json"), JSON.stringify(change(manifest)));
    expect(() => uploadFiles(root, "5", "detail")).toThrow(message);
  });

  // The id becomes a folder name under the root, so only digits pass. The second id is one digit
  // over the limit of 30.
  it("uploadFiles refuses a goods id that is not 1 to 30 digits", () => {
    expect(() => uploadFiles(folderOf(), "../5", "main")).toThrow("商品 ID 无效");
    expect(() => uploadFiles(folderOf(), "9".repeat(31), "main")).toThrow("商品 ID 无效");
  });
});

describe("downloadVideos", () => {
  const roads = { session: fetcher, direct: fetcher };

  // Indexes follow the offered order. Video 1 is saved and 2 to 5 fail, each for its own reason; 6
  // and 7 are valid but lie past the first five, so they get no row at all. The fourth never sends
  // its body, so it can only be refused from its declared length.
  it("takes the first 5 of 7 offered videos, proves each an MP4 and refuses a declared 90,000,000 bytes unread", async () => {
    const root = folderOf();
    const urls = [
      route("/v/1.mp4", { type: "video/mp4", body: mp4Bytes(2048) }),
      route("/v/short.mp4", { type: "video/mp4", body: mp4Bytes(500) }),
      route("/v/clip.webm", { type: "video/webm", body: Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(4000)]) }),
      route("/v/huge.mp4", { type: "video/mp4", length: 90_000_000, hold: true }),
      route("/v/gone.mp4", { status: 404 }),
      route("/v/6.mp4", { type: "video/mp4", body: mp4Bytes(2048) }),
      route("/v/7.mp4", { type: "video/mp4", body: mp4Bytes(2048) }),
    ];
    const manifest = await downloadVideos(roads, root, "880092", urls);
    expect(manifest.detected).toBe(7);
    expect(manifest.sourcePage).toBe("https://mobile.yangkeduo.com/goods.html?goods_id=880092");
    expect(manifest.saved.map((row) => [row.index, row.file.slice(root.length + 1), row.bytes])).toEqual([[1, "880092/video-01.mp4", 2048]]);
    expect(manifest.failed.map((row) => [row.index, row.message])).toEqual([
      [2, NOT_MP4],
      [3, NOT_MP4],
      [4, VIDEO_TOO_LARGE],
      [5, "HTTP 404"],
    ]);
    expect(existsSync(join(root, "880092", "video-06.mp4"))).toBe(false);
  });

  it("refuses a streamed video past 80,000,000 bytes without a declared length", async () => {
    let sent = 0;
    const chunk = Buffer.alloc(1 << 20);
    // An endless stream that produces a chunk only when the reader asks, so the number of bytes
    // sent shows how far the download read.
    const streaming: MediaFetcher = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            sent += chunk.length;
            controller.enqueue(chunk);
          },
        }),
        { headers: { "content-type": "video/mp4" } },
      );
    const manifest = await downloadVideos({ session: streaming, direct: streaming }, folderOf(), "9", ["https://img.pddpic.com/v/big.mp4"]);
    expect(manifest.failed.map((row) => row.message)).toEqual([VIDEO_TOO_LARGE]);
    // With chunks of 1,048,576 bytes the limit is passed at the 77th, at 80,740,352 bytes. The
    // margin up to 90,000,000 allows for some read-ahead. Both roads share the counter, so reading
    // the video again over the direct road would break this bound.
    expect(sent).toBeLessThan(90_000_000);
  });

  it("falls back to the direct road when the session throws, and a second pass fetches nothing", async () => {
    const root = folderOf();
    const urls = [route("/w/1.mp4", { type: "video/mp4", body: mp4Bytes(4096) }), route("/w/2.mp4", { type: "video/mp4", body: mp4Bytes(3000) })];
    const broken: MediaFetcher = async () => {
      throw new Error("session gone");
    };
    const first = await downloadVideos({ session: broken, direct: fetcher }, root, "31", urls);
    expect(first.saved.map((row) => row.bytes)).toEqual([4096, 3000]);
    hits.length = 0;
    // The session works this time, so the empty hit list comes from reusing the saved files, not
    // from a failing road.
    const second = await downloadVideos(roads, root, "31", urls);
    expect(hits).toEqual([]);
    expect(second.saved).toEqual(first.saved);
  });
});

describe("savePageEvidence", () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  const page = {} as never;

  // Each row gives the results of the two attempts, the expected outcome and the files left
  // behind. An empty picture counts as a failure, and after two failures the last error is the one
  // reported.
  it.each([
    ["a first failure then a picture", [new Error("合成器暂不可用"), png], { saved: true }, ["page.png"]],
    ["two failures", [new Error("合成器暂不可用"), new Error("目标已关闭")], { saved: false, error: "目标已关闭" }, ["screenshot-error.json"]],
    ["an empty picture twice", [Buffer.alloc(0), Buffer.alloc(0)], { saved: false, error: "页面截图为空" }, ["screenshot-error.json"]],
  ])("keeps %s as evidence, waiting 250 ms between the attempts", async (_name, answers, outcome, files) => {
    const folder = folderOf();
    const waits: number[] = [];
    // Copied because shift() consumes the list, and the table row should stay intact.
    const shots = [...answers];
    // The wait is recorded instead of slept. An Error in the list is thrown and a buffer is
    // returned, which plays one attempt per call.
    const result = await savePageEvidence(page, folder, async (ms) => void waits.push(ms), async () => {
      const next = shots.shift();
      if (next instanceof Error) throw next;
      return next as Buffer;
    });
    expect(result).toEqual(outcome);
    // A single wait means two attempts: there is a pause between them and none after the last.
    expect(waits).toEqual([250]);
    expect(readdirSync(folder)).toEqual(files);
    if (!result.saved) expect(JSON.parse(readFileSync(join(folder, "screenshot-error.json"), "utf8"))).toMatchObject({ message: result.error, at: expect.any(String) });
  });
});
