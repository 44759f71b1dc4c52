// The seam to exclusive file handles for the cleanup apply: each candidate is
// opened for reading and deletion with no sharing and without following a
// reparse point, checked through its own handle, and marked for deletion
// through it; the file goes when the handle closes. Only the Windows file API
// gives these guarantees; this program ships no implementation of it, so the
// running tool refuses before marking anything.

export type HandleIdentity = { regular: boolean; links: number; device: number; inode: number; size: number; modifiedNs: string };

export interface ExclusiveHandle {
  identity(): HandleIdentity;
  /** The handle's final path, without a long-path or network prefix. */
  finalPath(): string;
  /** SHA-256 of the contents read through the handle. */
  sha256(): Promise<string>;
  /** Marks the file for deletion when the handle closes. */
  markDelete(): void;
  close(): void;
}

export interface ExclusiveFiles {
  /** Fails when the file is open elsewhere, linked or cannot be held exclusively. */
  open(path: string): ExclusiveHandle;
}

export const exclusiveFilesUnavailable: ExclusiveFiles = {
  open() {
    throw new Error("The Windows exclusive file API is not part of this program");
  },
};
