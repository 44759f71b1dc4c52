// The account record, its rules and its public view: the only form in which
// an account leaves the service. Salt, hash, database path and auth version
// stay inside.
import { randomBytes, scrypt } from "node:crypto";
import { safeEqual } from "../access/index.ts";

export type AccountRole = "admin" | "user";

export type AccountRecord = {
  username: string;
  displayName?: string;
  role?: AccountRole;
  enabled?: boolean;
  revision?: number;
  authVersion?: number;
  salt: string;
  passwordHash: string;
  /** Absolute in memory; relative to the accounts file's folder on disk. */
  database: string;
  createdAt?: string;
  lastLoginAt?: string;
  [member: string]: unknown;
};

export type PublicAccount = {
  username: string;
  displayName: string;
  role: AccountRole;
  enabled: boolean;
  revision: number;
  createdAt: string | null;
  lastLoginAt: string | null;
};

export const USERNAME_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
const HEX32 = /^[0-9a-f]{32}$/;
const HEX128 = /^[0-9a-f]{128}$/;

/** User names name folders and files on Windows computers, so the device names are out. */
export function reservedDeviceName(name: string): boolean {
  return RESERVED_DEVICE_NAME.test(name);
}

/** The record's role, else admin for the configured owner account and user for every other. */
export function accountRole(account: Pick<AccountRecord, "username" | "role">, owner: string | undefined): AccountRole {
  if (account.role === "admin" || account.role === "user") return account.role;
  return owner !== undefined && account.username === owner ? "admin" : "user";
}

export function accountEnabled(account: Pick<AccountRecord, "enabled">): boolean {
  return account.enabled !== false;
}

export function publicAccount(account: AccountRecord, owner: string | undefined): PublicAccount {
  return {
    username: account.username,
    displayName: typeof account.displayName === "string" ? account.displayName : account.username,
    role: accountRole(account, owner),
    enabled: accountEnabled(account),
    revision: account.revision ?? 0,
    createdAt: account.createdAt ?? null,
    lastLoginAt: account.lastLoginAt ?? null,
  };
}

const INVALID = "Invalid account configuration";
const NAMES = "Account names must be unique and valid on local devices";

/** Refuses the whole list when one record breaks a rule. */
export function checkAccountList(accounts: readonly AccountRecord[]): void {
  const exact = new Set<string>();
  const folded = new Set<string>();
  for (const account of accounts) {
    const ok = typeof account === "object" && account !== null
      && typeof account.username === "string" && USERNAME_PATTERN.test(account.username)
      && typeof account.salt === "string" && HEX32.test(account.salt)
      && typeof account.passwordHash === "string" && HEX128.test(account.passwordHash)
      && (account.role === undefined || account.role === "admin" || account.role === "user")
      && (account.enabled === undefined || typeof account.enabled === "boolean")
      && (account.authVersion === undefined || (Number.isInteger(account.authVersion) && account.authVersion >= 0))
      && typeof account.database === "string" && account.database !== "";
    if (!ok) throw new Error(INVALID);
    if (exact.has(account.username)) throw new Error(INVALID);
    exact.add(account.username);
    const lower = account.username.toLowerCase();
    if (folded.has(lower) || reservedDeviceName(account.username)) throw new Error(NAMES);
    folded.add(lower);
  }
}

const SCRYPT = { N: 2 ** 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/** scrypt over the password with the salt text itself (its 32 characters) as salt, 64 bytes as hex. */
export function hashPassword(password: string, salt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, "utf8"), Buffer.from(salt, "utf8"), 64, SCRYPT, (error, key) => (error ? reject(error) : resolve(key.toString("hex"))));
  });
}

/** A new salt and the password's hash under it. */
export async function passwordRecord(password: string): Promise<{ salt: string; passwordHash: string }> {
  const salt = randomBytes(16).toString("hex");
  return { salt, passwordHash: await hashPassword(password, salt) };
}

/** Hashes once whatever the outcome, so an unknown name costs what a known one does. */
const DUMMY_SALT = "0f1e2d3c4b5a69788796a5b4c3d2e1f0";

export async function passwordMatches(account: AccountRecord | undefined, password: string): Promise<boolean> {
  const hash = await hashPassword(password, account?.salt ?? DUMMY_SALT);
  return account !== undefined && safeEqual(hash, account.passwordHash);
}
