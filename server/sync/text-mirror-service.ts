// The account service's per-account text database: one SQLite file per user
// in `text-business` beside the accounts file, holding the canonical text
// copies and the cross-device store. It is opened once per account and kept
// open until the service closes.
import { mkdirSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { AccountDataRoutes, AccountRecord, SignedInAccount } from "../accounts/index.ts";
import { fault } from "../store/index.ts";
import { crossDeviceStore, type CrossDeviceStore } from "./cross-device-store.ts";
import { LEGACY_DEVICE } from "./cross-device-kinds.ts";

const TABLES = `
CREATE TABLE IF NOT EXISTS records (kind TEXT NOT NULL, id TEXT NOT NULL, revision INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (kind, id));
CREATE TABLE IF NOT EXISTS device_records (
  device TEXT NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, hash TEXT NOT NULL, data TEXT, deleted INTEGER NOT NULL,
  updated_at TEXT NOT NULL, sequence INTEGER NOT NULL, PRIMARY KEY (device, kind, id)
);
CREATE INDEX IF NOT EXISTS device_records_sequence ON device_records (device, sequence);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS migration_receipts (device TEXT PRIMARY KEY, data TEXT NOT NULL, received_at TEXT NOT NULL);
`;

const DEVICE_ID = /^[A-Za-z0-9_-]{8,100}$/;

/** The device of a request, from its device header; never an authentication, only whose copy it is. */
export function requestDevice(req: IncomingMessage): string {
  const device = req.headers["x-erp-device"];
  if (typeof device !== "string" || !DEVICE_ID.test(device) || device === LEGACY_DEVICE) throw fault(400, "DEVICE_ID", "缺少有效设备标识");
  return device;
}

type Entry = { db: Database.Database; file: string; store: CrossDeviceStore };

export type TextMirrorService = AccountDataRoutes & {
  /** Opens the account's text database and gives its path. */
  database(account: AccountRecord): string;
};

export function textMirrorService(folder: string, now: () => Date = () => new Date()): TextMirrorService {
  const entries = new Map<string, Entry>();

  function open(account: AccountRecord): Entry {
    const existing = entries.get(account.username);
    if (existing) return existing;
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const file = join(folder, `${account.username}.sqlite`);
    const db = new Database(file);
    try {
      db.pragma("journal_mode = WAL");
      db.pragma("busy_timeout = 5000");
      db.exec(TABLES);
      const entry = { db, file, store: crossDeviceStore(db, now) };
      entries.set(account.username, entry);
      return entry;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  function manifest(entry: Entry) {
    const total = entry.db.prepare<[], number>("SELECT COUNT(*) FROM records").pluck().get() as number;
    return {
      supported: true,
      version: 1,
      crossDeviceVersion: 1,
      dataAuthority: "local-device-with-text-mirror",
      records: [],
      total,
      nextCursor: null,
      batchBytes: 900_000,
      batchRecords: 200,
      largeRecordBytes: 20_000_000,
      legacySeed: null,
    };
  }

  return {
    database: (account) => open(account).file,
    open(accounts) {
      for (const account of accounts) open(account);
    },
    textSync(account: SignedInAccount, req, operation, input) {
      const entry = open(account.record);
      if (operation === "status" || operation === "manifest") return manifest(entry);
      if (operation === "pull") {
        requestDevice(req);
        return entry.store.pull(input);
      }
      if (operation === "commit") return entry.store.commit(requestDevice(req), input);
      // The one-way text upload and the migration receipt are not offered by this service yet.
      throw fault(404, "NOT_FOUND", "接口不存在");
    },
    close() {
      for (const entry of entries.values()) entry.db.close();
      entries.clear();
    },
  };
}
