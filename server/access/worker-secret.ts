// The collection workers' secret. It opens the worker channel and nothing else.
import type { IncomingMessage } from "node:http";
import { safeEqual } from "./safe-equal.ts";

const PRINTABLE = /^[\x21-\x7e]{32,200}$/;

/** `ERP_WORKER_TOKEN` when it is 32 to 200 printable ASCII characters without spaces, else none. */
export function workerToken(env: Record<string, string | undefined>): string | undefined {
  const value = env.ERP_WORKER_TOKEN;
  return typeof value === "string" && PRINTABLE.test(value) ? value : undefined;
}

/** True only for "Bearer " followed by the secret (surrounding blanks ignored); false without a secret. */
export function workerAuthorized(req: IncomingMessage, secret: string | undefined): boolean {
  if (!secret) return false;
  const header = req.headers.authorization ?? "";
  if (!header.startsWith("Bearer ")) return false;
  return safeEqual(header.slice("Bearer ".length).trim(), secret);
}
