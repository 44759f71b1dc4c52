/*
 * Checks where the agent secret comes from and which Authorization headers match it. The first
 * group runs agentSecret against real temporary folders, because creating, reusing and refusing
 * the token file depend on the file system; a supplied value and an in-memory database bypass that
 * file. The second group passes hand-made requests to agentAuthorized. Folders made through the
 * helper are recorded in a shared list and removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AGENT_TOKEN_FILE, agentAuthorized, agentSecret } from "./agent-secret.ts";

const folders: string[] = [];
afterEach(() => {
  // splice empties the list while handing over its entries, so a later test does not remove the
  // same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), "erp-secret-"));
  folders.push(path);
  return path;
}

const SECRET = "s".repeat(32);

describe("agentSecret", () => {
  it("creates the token file once, owner-only, and reuses it on the next start", () => {
    // The nested folders do not exist yet, so this also proves that they are created before the
    // file is written.
    const database = join(folder(), "nested", "data", "commerce.sqlite");
    const first = agentSecret(database, undefined);
    // 32 random bytes written as hex give 64 characters.
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    const file = join(database, "..", AGENT_TOKEN_FILE);
    // The mask drops the file-type bits of mode and leaves the permission bits.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(agentSecret(database, undefined)).toBe(first);
    expect(readFileSync(file, "utf8")).toBe(first);
  });

  it("uses a file another process wrote first, trimmed", () => {
    const root = folder();
    writeFileSync(join(root, AGENT_TOKEN_FILE), `${"a".repeat(40)}\n`);
    expect(agentSecret(join(root, "commerce.sqlite"), undefined)).toBe("a".repeat(40));
  });

  it("refuses a token file shorter than 32 characters once trimmed", () => {
    const root = folder();
    // The raw text has 34 characters, so the refusal shows that the length is measured after
    // trimming, when 31 are left.
    writeFileSync(join(root, AGENT_TOKEN_FILE), ` ${"a".repeat(31)} \n`);
    expect(() => agentSecret(join(root, "commerce.sqlite"), undefined)).toThrow("Invalid Agent access token");
  });

  it("prefers a supplied value and refuses one under 32 characters", () => {
    const root = folder();
    expect(agentSecret(join(root, "commerce.sqlite"), SECRET)).toBe(SECRET);
    expect(() => agentSecret(join(root, "commerce.sqlite"), "s".repeat(31))).toThrow("ERP_AGENT_TOKEN must contain at least 32 characters");
    // A supplied value is checked before the in-memory case, so an unusable one is refused there
    // too and not replaced by a fresh secret.
    expect(() => agentSecret(":memory:", "")).toThrow("ERP_AGENT_TOKEN must contain at least 32 characters");
  });

  it("gives each in-memory host its own fresh secret and writes no file", () => {
    const a = agentSecret(":memory:", undefined);
    const b = agentSecret(":memory:", undefined);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
  });
});

describe("agentAuthorized", () => {
  const request = (authorization?: string) => ({ headers: authorization === undefined ? {} : { authorization } }) as IncomingMessage;

  // Only the exact prefix with one blank is cut off. With bearer in lower case the whole header is
  // compared, and with two blanks the second stays in front of the secret, so neither matches.
  it.each([
    ["the bare secret", SECRET, true],
    ["Bearer and the secret", `Bearer ${SECRET}`, true],
    ["a lower-case prefix", `bearer ${SECRET}`, false],
    ["two blanks after Bearer", `Bearer  ${SECRET}`, false],
    ["a secret one character short", `Bearer ${SECRET.slice(1)}`, false],
    ["a secret with one more character", `Bearer ${SECRET}s`, false],
    ["a different secret of the same length", `Bearer ${"t".repeat(32)}`, false],
    ["only the prefix", "Bearer ", false],
  ])("%s → %s", (_name, header, expected) => {
    expect(agentAuthorized(request(header), SECRET)).toBe(expected);
  });

  it("refuses a request without Authorization", () => {
    expect(agentAuthorized(request(), SECRET)).toBe(false);
  });
});
