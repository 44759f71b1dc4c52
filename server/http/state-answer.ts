// Answers GET /api/state from a built answer: its ETag, and 304 without a
// body when the caller already holds that revision.
import type { IncomingMessage, ServerResponse } from "node:http";

/** The workbench state of one revision as JSON bytes, shared by every caller of that revision. */
export type StateAnswer = {
  /** A quoted entity tag. */
  etag: string;
  /** The JSON text, in pieces that are sent one after the other. */
  chunks: readonly Buffer[];
  length: number;
};

/** Whether an If-None-Match header names the tag (a list, a weak form or `*`). */
export function holdsRevision(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(",").some((entry) => {
    const tag = entry.trim();
    return tag === "*" || tag === etag || tag === `W/${etag}`;
  });
}

export function sendStateAnswer(req: IncomingMessage, res: ServerResponse, answer: StateAnswer): void {
  res.setHeader("ETag", answer.etag);
  // Stored copies must be asked about again on every read.
  res.setHeader("Cache-Control", "no-cache");
  if (holdsRevision(req.headers["if-none-match"], answer.etag)) {
    res.statusCode = 304;
    res.end();
    return;
  }
  res.statusCode = 200;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Content-Length", answer.length);
  res.cork();
  for (const chunk of answer.chunks) res.write(chunk);
  res.end();
}
