// Device leases of the background syncs: the lease text goes to the desktop
// once, only its SHA-256 is stored, and a presented lease is compared in
// constant time.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

export const LEASE_MS = 120_000;

export const leaseHash = (lease: string) => createHash("sha256").update(lease, "utf8").digest("hex");

/** A new lease (48 hex characters from 24 random bytes) and the hash to store. */
export function newLease(): { lease: string; hash: string } {
  const lease = randomBytes(24).toString("hex");
  return { lease, hash: leaseHash(lease) };
}

/** Whether a stored lease record is held by this device with this lease text and has not run out. */
export function holdsLease(record: Record<string, any> | undefined, deviceId: string, lease: unknown, now: number): boolean {
  if (!record || record.deviceId !== deviceId || typeof record.leaseHash !== "string" || typeof lease !== "string") return false;
  if (!(Number(record.leaseUntil) > now)) return false;
  const given = Buffer.from(leaseHash(lease), "hex");
  const stored = Buffer.from(record.leaseHash, "hex");
  return given.length === stored.length && timingSafeEqual(given, stored);
}
