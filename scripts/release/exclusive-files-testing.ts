// A stand-in of the exclusive file handles for the cleanup apply's tests,
// over plain descriptors: opened without following a link, identity and
// contents read through the descriptor, the file removed when a marked handle
// closes. Plain descriptors cannot refuse sharing, so this never runs in the
// program; hooks let a test change what a handle reports.
import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, openSync, readlinkSync, readSync, unlinkSync } from "node:fs";
import type { ExclusiveFiles } from "./exclusive-files.ts";

export type StandInHooks = { opened?(path: string): void; finalPath?(path: string, real: string): string; sha256?(path: string, real: string): string };

export function descriptorExclusiveFiles(hooks: StandInHooks = {}): ExclusiveFiles & { deleted: string[] } {
  const deleted: string[] = [];
  return {
    deleted,
    open(path) {
      const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
      const stat = fstatSync(fd, { bigint: true });
      let marked = false;
      hooks.opened?.(path);
      return {
        identity: () => ({ regular: stat.isFile(), links: Number(stat.nlink), device: Number(stat.dev), inode: Number(stat.ino), size: Number(stat.size), modifiedNs: String(stat.mtimeNs) }),
        finalPath: () => {
          const real = readlinkSync(`/proc/self/fd/${fd}`);
          return hooks.finalPath ? hooks.finalPath(path, real) : real;
        },
        sha256: async () => {
          const hash = createHash("sha256");
          const chunk = Buffer.alloc(1 << 16);
          for (let at = 0, read = 0; (read = readSync(fd, chunk, 0, chunk.length, at)) > 0; at += read) hash.update(chunk.subarray(0, read));
          const real = hash.digest("hex");
          return hooks.sha256 ? hooks.sha256(path, real) : real;
        },
        markDelete: () => {
          marked = true;
        },
        close: () => {
          closeSync(fd);
          if (marked) {
            unlinkSync(path);
            deleted.push(path);
          }
        },
      };
    },
  };
}
