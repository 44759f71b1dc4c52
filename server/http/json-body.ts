// Request bodies, read with a byte limit that is enforced while reading (an
// oversized body is refused before it is held in memory), and parsed only
// when they nest no deeper than the store can keep.
import type { IncomingMessage } from "node:http";
import { MAX_JSON_DEPTH, textNestsDeeper } from "../domain/index.ts";
import { fault } from "../store/index.ts";

export const DEFAULT_BODY_LIMIT = 512_000;

const tooLarge = () => fault(413, "TOO_LARGE", "请求过大");
const invalidJson = () => fault(400, "JSON", "JSON 格式无效");
const tooDeep = () => fault(400, "JSON", `JSON 嵌套过深，最多 ${MAX_JSON_DEPTH} 层`);

/** True when `Content-Type` begins with "application/json". */
export function jsonContentType(req: IncomingMessage): boolean {
  const type = req.headers["content-type"];
  return typeof type === "string" && type.startsWith("application/json");
}

/**
 * The whole body; 413 TOO_LARGE as soon as more than `limit` bytes arrived
 * (exactly `limit` passes). The rest of a refused body is not read: the
 * refusal closes the connection instead (`closeUnlessBodyRead`).
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      req.off("close", onClose);
      outcome();
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        chunks.length = 0;
        finish(() => {
          req.pause();
          reject(tooLarge());
        });
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish(() => resolve(Buffer.concat(chunks, total)));
    const onError = (error: Error) => finish(() => reject(error));
    const onClose = () => finish(() => reject(new Error("request closed before its body ended")));
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
    req.on("close", onClose);
  });
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Parses UTF-8 JSON text that must hold an object nested at most 64 levels deep; anything else is 400 JSON. */
export function parseJsonObject(bytes: Uint8Array): Record<string, unknown> {
  let text: string;
  let value: unknown;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw invalidJson();
  }
  if (textNestsDeeper(text)) throw tooDeep();
  try {
    value = JSON.parse(text);
  } catch {
    throw invalidJson();
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw invalidJson();
  return value as Record<string, unknown>;
}

/**
 * A JSON object body: 415 CONTENT_TYPE before anything is read unless the
 * type is JSON, 413 TOO_LARGE past `limit` bytes, 400 JSON unless it parses to
 * an object that nests at most 64 levels deep.
 */
export async function jsonBody(req: IncomingMessage, limit: number = DEFAULT_BODY_LIMIT): Promise<Record<string, unknown>> {
  if (!jsonContentType(req)) throw fault(415, "CONTENT_TYPE", "仅支持 JSON");
  return parseJsonObject(await readBody(req, limit));
}
