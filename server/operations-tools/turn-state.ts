// What one assistant turn's business tools share: the services over the
// store, the turn's own words and files, and the state dropped with the turn.
import { recordOf } from "../../lib/values.ts";
import type { Commerce } from "../commerce/index.ts";
import type { WorkbenchServices } from "../services/index.ts";
import type { Operations } from "../operations/index.ts";
import type { Store, StoredRecord } from "../store/index.ts";

export type Members = Record<string, unknown>;

/** The bytes of a stored chat attachment, kept by the host beside its record; undefined when they are gone. */
export type AttachmentBytes = (file: Members) => Uint8Array | undefined;

export type OperationsTurn = {
  store: Store;
  /** The turn input as given; `message`, `attachments`, `conversationId`, `requestId`, `deviceId` and `browserContext` are read. */
  input: Members;
  commerce: Commerce;
  operations: Operations;
  services: WorkbenchServices;
  /** The runs of this turn, in order, each once. */
  events: StoredRecord[];
  /** Preview keys of the previews made in this turn. */
  previews: Set<string>;
  metrics: { readCount: number };
  attachmentBytes?: AttachmentBytes;
};

/** The files of the user's message of this turn, as {id, name}. */
export function turnAttachments(turn: OperationsTurn): { id: unknown; name: unknown }[] {
  const files = turn.input.attachments;
  return Array.isArray(files) ? files.map(recordOf).map((file) => ({ id: file.id, name: file.name })) : [];
}
