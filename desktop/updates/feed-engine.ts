// The update engine over the signed feed on the download origin: the feed
// and its signature over HTTPS with certificate checks, the installer into
// the cache's pending folder under its size and SHA-512, and the install
// started from an argument list once the installer has been checked again.
import { spawn } from "node:child_process";
import { createHash, type KeyObject } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { get, type RequestOptions } from "node:https";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { feedUrl } from "../../lib/download-origin.ts";
import type { Release, UpdateEngine } from "./engine.ts";
import { releaseFromFeed, type FeedRelease } from "./feed-entry.ts";
import { feedSigned, SIGNATURE_INVALID } from "./feed-key.ts";
import { messageOf } from "../../lib/values.ts";

export const NOT_INSTALLED = "请使用安装版的软件更新入口。";
export const DOWNLOAD_INVALID = "更新安装包校验失败，请稍后重试";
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

function request(url: string, options: Pick<FeedEngineOptions, "ca">): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    if (target.protocol !== "https:") return reject(new Error("只允许通过 HTTPS 下载更新"));
    const settings: RequestOptions = { timeout: REQUEST_TIMEOUT, rejectUnauthorized: true, ...(options.ca ? { ca: options.ca } : {}) };
    const req = get(target, settings, (response) => {
      if (response.statusCode !== 200) {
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

export function feedEngine(o: FeedEngineOptions): UpdateEngine {
  const base = feedUrl(o.origin);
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
      const response = await request(`${base}${encodeURIComponent(feedRelease.installer)}`, o);
      const hash = createHash("sha512");
      let received = 0;
      let shown = -1;
      try {
        await new Promise<void>((resolve, reject) => {
          const out = createWriteStream(partial);
          out.on("error", reject).on("finish", resolve);
          response.on("error", reject);
          response.on("data", (chunk: Buffer) => {
            received += chunk.length;
            if (received > feedRelease.size) return response.destroy(new Error(DOWNLOAD_INVALID));
            hash.update(chunk);
            const percent = Math.floor((received / feedRelease.size) * 100);
            if (percent !== shown) o.progress((shown = percent));
          });
          response.pipe(out);
        });
        if (received !== feedRelease.size || hash.digest("base64") !== feedRelease.sha512) throw new Error(DOWNLOAD_INVALID);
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
      await (o.launch ?? detachedLaunch)(path, ["--updated", "--force-run"]);
      o.quit();
    }),
  };
}
