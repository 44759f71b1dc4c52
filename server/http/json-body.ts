// Request bodies, read with a byte limit that is enforced while reading, so an
// oversized body is refused before it is held in memory.
import type { IncomingMessage } from "node:http";
import { fault } from "../store/index.ts";

export const DEFAULT_BODY_LIMIT = 512_000;

const tooLarge = () => fault(413, "TOO_LARGE", "请求过大");
const invalidJson = () => fault(400, "JSON", "JSON 格式无效");

/** True when `Content-Type` begins with "application/json". */
export function jsonContentType(req: IncomingMessage): boolean {
  const type = req.headers["content-type"];
  return typeof type === "string" && type.startsWith("application/json");
}

/** The whole body; 413 TOO_LARGE as soon as more than `limit` bytes arrived (exactly `limit` passes). */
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
        // The rest is read and dropped so the refusal still reaches the caller.
        finish(() => {
          req.resume();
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

/** Parses UTF-8 JSON text that must hold an object; anything else is 400 JSON. */
export function parseJsonObject(bytes: Uint8Array): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(bytes));
  } catch {
    throw invalidJson();
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw invalidJson();
  return value as Record<string, unknown>;
}

/**
 * A JSON object body: 415 CONTENT_TYPE before anything is read unless the
 * type is JSON, 413 TOO_LARGE past `limit` bytes, 400 JSON unless it parses to an object.
 */
export async function jsonBody(req: IncomingMessage, limit: number = DEFAULT_BODY_LIMIT): Promise<Record<string, unknown>> {
  if (!jsonContentType(req)) throw fault(415, "CONTENT_TYPE", "仅支持 JSON");
  return parseJsonObject(await readBody(req, limit));
}
