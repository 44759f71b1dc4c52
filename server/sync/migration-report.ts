// Reporting this computer's migration proof to the account service, once,
// after a sync client has caught up. A failed attempt waits 24 hours and
// never fails the client's run; a pause (closed, or the account no longer
// authorised) passes on and records nothing.
import { type DumpProof, PROOF_METHOD } from "./local-data.ts";

export type ProofState = { migrationReported?: string; migrationError?: string; nextProofAttempt?: number };

export type ProofReport = {
  state: ProofState;
  username: string;
  deviceId: string;
  now: () => number;
  /** The proof in hand; a proof obtained on demand is kept through it. */
  held: { proof?: DumpProof | null };
  getMigrationProof?: () => Promise<DumpProof>;
  /** The client's call to the service, which raises SYNC_PAUSED on a pause. */
  call(operation: string, input: Record<string, unknown>): Promise<any>;
  /** Raises SYNC_PAUSED when the client closed or lost its authorisation. */
  guard(): void;
  save(): void;
};

const PROOF_RETRY_MS = 86_400_000;
const codeOf = (error: unknown) => {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
};

export async function reportMigrationProof(report: ProofReport): Promise<void> {
  const { state } = report;
  if (state.migrationReported !== undefined || report.now() < (state.nextProofAttempt ?? 0)) return;
  const failed = (error: unknown) => {
    report.guard();
    if (codeOf(error) === "SYNC_PAUSED") throw error;
    state.migrationError = codeOf(error) ?? "MIGRATION_UNAVAILABLE";
    state.nextProofAttempt = report.now() + PROOF_RETRY_MS;
    report.save();
  };
  if (!report.held.proof) {
    if (!report.getMigrationProof) return;
    try {
      report.held.proof = await report.getMigrationProof();
    } catch (error) {
      return failed(error);
    }
    report.guard();
  }
  const proof = report.held.proof;
  if (proof.verified !== true || proof.username !== report.username || proof.method !== PROOF_METHOD || proof.sourceSha256 !== proof.localSha256) return;
  try {
    const answer = await report.call("text-sync/migration-receipt", { ...proof, deviceId: report.deviceId });
    if (answer?.ok !== true || answer.verified !== true) throw Object.assign(new Error("迁移证明未确认"), { code: "MIGRATION_PROOF" });
  } catch (error) {
    return failed(error);
  }
  state.migrationReported = proof.sourceSha256;
  delete state.migrationError;
  report.save();
}
