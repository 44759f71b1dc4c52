// The dependency proof binds both gate results to one staged installer.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createExclusive, jsonText, readJson, sha256File, writeWhole } from "./files.ts";
import type { GateResult } from "./dependency-gate.ts";
import { installerName, readManifest } from "./manifest.ts";

/**
 * The hash ties both results to the installer's exact bytes; checkedAt is a record only and is not
 * compared when the proof is verified.
 */
export type DependencyProof = { version: string; filename: string; sha256: string; checkedAt: string; checks: { source: GateResult; packaged: GateResult } };

export const PROOF_FILE = "dependency-verification.json";
/**
 * One message covers an unreadable proof, an installer that cannot be hashed, a mismatch and a
 * gate that did not pass.
 */
const STALE = "Release dependency proof missing, stale or does not match this installer";

/**
 * Takes unknown because a proof read from disk may have any shape. The packaged gate must also say
 * packaged: true, so a source result cannot fill its place.
 */
const passed = (gate: unknown, packaged: boolean): boolean => {
  const g = gate as Partial<GateResult> | null | undefined;
  return Boolean(g && g.ready === true && (!packaged || g.packaged === true));
};

/** The staged installer's identity as the manifest names it now. */
async function stagedInstaller(root: string) {
  const { version } = readManifest(root);
  const filename = installerName(version);
  return { version, filename, sha256: await sha256File(join(root, "dist", filename)) };
}

/**
 * The installer must already be in dist under the manifest's name, because its hash is taken here,
 * after both gates are checked.
 */
export async function sealDependencyProof(root: string, checks: { source: GateResult; packaged: GateResult }, now: () => Date = () => new Date()): Promise<DependencyProof> {
  if (!passed(checks.source, false) || !passed(checks.packaged, true)) throw new Error("Both dependency gates must pass before release");
  const proof: DependencyProof = { ...(await stagedInstaller(root)), checkedAt: now().toISOString(), checks };
  const path = join(root, "dist", PROOF_FILE);
  // A rebuild seals again over the older proof; the proof is replaced whole.
  if (existsSync(path)) writeWhole(path, jsonText(proof));
  else createExclusive(path, jsonText(proof), 0o644);
  return proof;
}

export async function verifyReleaseProof(root: string): Promise<DependencyProof> {
  let proof: Partial<DependencyProof>;
  let current: Awaited<ReturnType<typeof stagedInstaller>>;
  try {
    proof = readJson(join(root, "dist", PROOF_FILE)) as Partial<DependencyProof>;
    // Hashed afresh on each call, so an installer rebuilt with other bytes after sealing no longer
    // matches.
    current = await stagedInstaller(root);
  } catch {
    throw new Error(STALE);
  }
  const same = proof && proof.version === current.version && proof.filename === current.filename && proof.sha256 === current.sha256;
  // A proof without checks gives undefined for both gates and is refused as stale.
  if (!same || !passed(proof.checks?.source, false) || !passed(proof.checks?.packaged, true)) throw new Error(STALE);
  return proof as DependencyProof;
}
