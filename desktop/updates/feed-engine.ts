// The update engine over the signed feed on the download origin: the feed
// and its signature over HTTPS with certificate checks, the installer into
// the cache's pending folder under its size and SHA-512 (differentially
// against the cached base installer where the feed's block map allows), and
// the install started from an argument list once the installer has been
// checked again.
import { spawn } from "node:child_process";
import { createHash, type KeyObject } from "node:crypto";
import { createReadStream } from "node:fs";
import { copyFile, mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { get, type RequestOptions } from "node:https";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { blockMapProblem, type BlockMap } from "../../lib/block-map.ts";
import { feedUrl } from "../../lib/download-origin.ts";
import { planDifferential } from "./differential.ts";
import type { Release, UpdateEngine } from "./engine.ts";
import { releaseFromFeed, type FeedRelease } from "./feed-entry.ts";
import { feedSigned, SIGNATURE_INVALID } from "./feed-key.ts";
import { messageOf } from "../../lib/values.ts";

export const NOT_INSTALLED = "请使用安装版的软件更新入口。";
export const DOWNLOAD_INVALID = "更新安装包校验失败，请稍后重试";
/** The installer of the running version in the cache, the base of the next differential download. */
export const BASE_INSTALLER = "installer.exe";
const REQUEST_TIMEOUT = 60_000;

export type FeedEngineOptions = {
  origin: string;
  publicKey: KeyObject;
  /** Whether the program runs from its installed package. */
  packaged: boolean;
  cacheDirectory: string;
  progress(percent: number): void;
  quit(): void;
  logError?(line: string): void;
  /** Extra trust roots (a test certificate); the system's roots are used otherwise. */
  ca?: string | Buffer;
  /** Starts the installer detached; by default a child from an argument list, no shell. */
  launch?(file: string, args: string[]): Promise<void>;
};

function request(url: string, options: Pick<FeedEngineOptions, "ca">, range?: [number, number]): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    if (target.protocol !== "https:") return reject(new Error("只允许通过 HTTPS 下载更新"));
    const settings: RequestOptions = { timeout: REQUEST_TIMEOUT, rejectUnauthorized: true, ...(options.ca ? { ca: options.ca } : {}), ...(range ? { headers: { range: `bytes=${range[0]}-${range[1]}` } } : {}) };
    const req = get(target, settings, (response) => {
      if (response.statusCode !== (range ? 206 : 200)) {
        response.resume();
        return reject(new Error(`更新服务器返回 HTTP ${response.statusCode}`));
      }
      resolve(response);
    });
    req.on("timeout", () => req.destroy(new Error("连接更新服务器超时")));
    req.on("error", reject);
  });
}

async function body(response: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error("更新信息过大");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function fileSha512(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha512");
    createReadStream(path).on("error", reject).on("data", (c) => hash.update(c)).on("end", () => resolve(hash.digest("base64")));
  });
}

const detachedLaunch = (file: string, args: string[]): Promise<void> =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: "ignore", shell: false, windowsHide: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });

type Meter = { add(bytes: number): void; reset(): void };

/** The percentage of the installer's bytes in place, reported once per whole percent. */
function progressMeter(size: number, progress: (percent: number) => void): Meter {
  let received = 0;
  let shown = -1;
  return {
    add(bytes) {
      received += bytes;
      const percent = Math.min(100, Math.floor((received / size) * 100));
      if (percent !== shown) progress((shown = percent));
    },
    reset() {
      received = 0;
    },
  };
}

/** Streams one answer into the file at its position, refusing more bytes than expected. */
async function writeAnswer(response: IncomingMessage, file: Awaited<ReturnType<typeof open>>, position: number, expected: number, meter: Meter): Promise<void> {
  let at = position;
  for await (const chunk of response) {
    const bytes = chunk as Buffer;
    if (at + bytes.length - position > expected) {
      response.destroy();
      throw new Error(DOWNLOAD_INVALID);
    }
    await file.write(bytes, 0, bytes.length, at);
    at += bytes.length;
    meter.add(bytes.length);
  }
  if (at - position !== expected) throw new Error(DOWNLOAD_INVALID);
}

export function feedEngine(o: FeedEngineOptions): UpdateEngine {
  const base = feedUrl(o.origin);
  const installerUrl = (release: FeedRelease) => `${base}${encodeURIComponent(release.installer)}`;

  async function wholeDownload(release: FeedRelease, partial: string, meter: Meter): Promise<void> {
    const response = await request(installerUrl(release), o);
    const file = await open(partial, "w");
    try {
      await writeAnswer(response, file, 0, release.size, meter);
    } finally {
      await file.close();
    }
  }

  /** The blocks the base holds are copied; the others come one range a request. */
  async function differentialDownload(release: FeedRelease, old: Buffer, partial: string, meter: Meter): Promise<void> {
    const mapBytes = await body(await request(`${installerUrl(release)}.blockmap`, o), 16_000_000);
    let map: BlockMap;
    try {
      map = JSON.parse(gunzipSync(mapBytes).toString("utf8")) as BlockMap;
    } catch {
      throw new Error("block map unreadable");
    }
    const problem = blockMapProblem(map, release.size);
    if (problem) throw new Error(problem);
    const file = await open(partial, "w");
    try {
      for (const segment of planDifferential(old, map)) {
        const length = segment.to - segment.from + 1;
        if ("base" in segment) {
          await file.write(old, segment.base, length, segment.from);
          meter.add(length);
        } else await writeAnswer(await request(installerUrl(release), o, [segment.from, segment.to]), file, segment.from, length, meter);
      }
    } finally {
      await file.close();
    }
  }

  const known = new Map<string, FeedRelease>();
  const pendingPath = (release: FeedRelease) => join(o.cacheDirectory, "pending", release.installer);
  const entry = (release: Release): FeedRelease => {
    const found = known.get(release.version);
    if (!found) throw new Error("请先检查更新");
    return found;
  };
  const logged = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      o.logError?.(`Software update: ${messageOf(error)}`);
      throw error;
    }
  };

  return {
    checkRelease: () => logged(async () => {
      if (!o.packaged) throw new Error(NOT_INSTALLED);
      const feed = await body(await request(`${base}latest.yml`, o), 1_000_000);
      // A feed without its signature is refused like a forged one.
      const signature = await request(`${base}latest.yml.sig`, o).then((response) => body(response, 4096), () => null);
      if (!signature || !feedSigned(feed, signature.toString("utf8"), o.publicKey)) throw new Error(SIGNATURE_INVALID);
      const release = releaseFromFeed(feed.toString("utf8"));
      known.set(release.version, release);
      return { version: release.version, size: release.size, notes: release.notes };
    }),

    download: (release) => logged(async () => {
      const feedRelease = entry(release);
      const target = pendingPath(feedRelease);
      const partial = `${target}.partial`;
      await mkdir(join(o.cacheDirectory, "pending"), { recursive: true });
      const meter = progressMeter(feedRelease.size, o.progress);
      try {
        const base = await readFile(join(o.cacheDirectory, BASE_INSTALLER)).catch(() => null);
        let done = false;
        if (base) {
          try {
            await differentialDownload(feedRelease, base, partial, meter);
            done = true;
          } catch (error) {
            // A differential failure falls back to the whole installer; the digest still decides.
            o.logError?.(`Software update: differential download failed (${messageOf(error)}); downloading the whole installer`);
            meter.reset();
          }
        }
        if (!done) await wholeDownload(feedRelease, partial, meter);
        if ((await fileSha512(partial)) !== feedRelease.sha512) throw new Error(DOWNLOAD_INVALID);
        await rename(partial, target);
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
    }),

    install: (release) => logged(async () => {
      const feedRelease = entry(release);
      const path = pendingPath(feedRelease);
      // The cached installer is checked again right before it runs.
      if ((await fileSha512(path).catch(() => "")) !== feedRelease.sha512) throw new Error(DOWNLOAD_INVALID);
      // The installer being run is the base of the next differential download.
      await copyFile(path, join(o.cacheDirectory, BASE_INSTALLER)).catch((error) => o.logError?.(`Software update: ${messageOf(error)}`));
      await (o.launch ?? detachedLaunch)(path, ["--updated", "--force-run"]);
      o.quit();
    }),
  };
}
