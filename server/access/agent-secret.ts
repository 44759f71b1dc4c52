// The agent secret: the bearer credential of the desktop and the tools that
// drive a host as the desktop does. It is never logged and never answered.
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { dirname, join } from "node:path";
import { safeEqual } from "./safe-equal.ts";

export const AGENT_TOKEN_FILE = "agent-access-token";

const MIN_LENGTH = 32;

function freshSecret(): string {
  return randomBytes(32).toString("hex");
}

/** Creates the token file unless another process was first; either way its value is read back. */
function tokenFileSecret(database: string): string {
  const file = join(dirname(database), AGENT_TOKEN_FILE);
  mkdirSync(dirname(file), { recursive: true });
  try {
    writeFileSync(file, freshSecret(), { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const value = readFileSync(file, "utf8").trim();
  if (value.length < MIN_LENGTH) throw new Error("Invalid Agent access token");
  return value;
}

/**
 * The host's agent secret: the supplied value, else `ERP_AGENT_TOKEN`, else a
 * fresh one for an in-memory database, else the token file beside the database.
 */
export function agentSecret(database: string, supplied: string | undefined): string {
  if (supplied !== undefined) {
    if (typeof supplied !== "string" || supplied.length < MIN_LENGTH) throw new Error("ERP_AGENT_TOKEN must contain at least 32 characters");
    return supplied;
  }
  if (database === ":memory:") return freshSecret();
  return tokenFileSecret(database);
}

/** True when `Authorization` carries the secret, with or without the exact prefix "Bearer ". */
export function agentAuthorized(req: IncomingMessage, secret: string): boolean {
  const header = req.headers.authorization ?? "";
  const given = header.startsWith("Bearer ") ? header.slice("Bearer ".length) : header;
  return safeEqual(given, secret);
}
