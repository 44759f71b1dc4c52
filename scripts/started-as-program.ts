// Whether a module is the program node was started with, rather than imported
// by another: entries start their work only then.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";

export function startedAsProgram(moduleUrl: string, first: string | undefined = process.argv[1]): boolean {
  if (!first) return false;
  try {
    return realpathSync(first) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}
