// The goods folder's media: npx tsx bench/pdd-media.ts
//  1. `cacheImages` on a product of 9 main and 23 detail images (150 KB each)
//     from a loopback image host that answers each request after 30 ms (a
//     near platform CDN), then again on the archived product, which reads and
//     hashes the files instead of fetching them;
//  2. the peak memory above the baseline while `downloadVideos` refuses a
//     90 MB video streamed without a declared length in 64 KB chunks.
import { createServer } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cacheImages, downloadVideos, type MediaFetcher } from "../desktop/pdd/index.ts";
import { announceBench } from "./machine.ts";

const LATENCY_MS = 30;
const IMAGE_BYTES = 150_000;
announceBench("pdd-media", { images: 32, imageBytes: IMAGE_BYTES, latencyMs: LATENCY_MS, videoBytes: 90_000_000 });

const image = Buffer.alloc(IMAGE_BYTES, 7);
const chunk = Buffer.alloc(64 * 1024, 1);
chunk.write("ftypisom", 4, "ascii");
const server = createServer((req, res) => {
  if (req.url?.startsWith("/video")) {
    res.writeHead(200, { "content-type": "video/mp4" });
    let sent = 0;
    const push = () => {
      while (sent < 90_000_000) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once("drain", push);
      }
      res.end();
    };
    res.on("close", () => (sent = Number.POSITIVE_INFINITY));
    return push();
  }
  setTimeout(() => res.writeHead(200, { "content-type": "image/jpeg", "content-length": String(image.length) }).end(image), LATENCY_MS);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
const fetcher: MediaFetcher = (url, init) => fetch(url, { signal: init.signal });
const folder = mkdtempSync(join(tmpdir(), "bench-pdd-media-"));

try {
  const capture = {
    images: Array.from({ length: 9 }, (_, i) => `${base}/main/${i}.jpg`),
    detailImages: Array.from({ length: 23 }, (_, i) => `${base}/detail/${i}.jpg`),
  };
  let started = performance.now();
  const first = await cacheImages(join(folder, "880001"), capture, fetcher);
  const fresh = performance.now() - started;
  started = performance.now();
  const again = await cacheImages(join(folder, "880001"), capture, fetcher);
  const archived = performance.now() - started;
  console.log(`cacheImages: first run ${fresh.toFixed(0)} ms (${first.saved.length} saved), archived run ${archived.toFixed(0)} ms (${again.saved.length} reused), ${(fresh / archived).toFixed(1)}× faster`);

  global.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const manifest = await downloadVideos({ session: fetcher, direct: fetcher }, folder, "880002", [`${base}/video/big.mp4`]);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(`downloadVideos: refused with "${manifest.failed[0]?.message}"; peak ${((peak - baseline) / 1e6).toFixed(1)} MB above a baseline of ${(baseline / 1e6).toFixed(1)} MB`);
} finally {
  server.closeAllConnections();
  server.close();
  rmSync(folder, { recursive: true, force: true });
}
