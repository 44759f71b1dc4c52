// The seam to the operator's SSH helper library, kept in the private
// server-key store outside this program. Only these operations are relied on.
import { pathToFileURL } from "node:url";

export type ServerEntry = { alias: string; address: string; port: number; user: string; target: string };
export type PreparedKey = { path: string; temporary: boolean };
export interface SshLib {
  /** The server entry by its alias. */
  server(alias: string): Promise<ServerEntry>;
  /** Copies a local file to the server; a non-zero status on failure. */
  copy(entry: ServerEntry, local: string, remote: string): Promise<number>;
  /** Runs a shell script on the server, its output shown; the script's status. */
  run(entry: ServerEntry, script: string): Promise<number>;
  /** A usable key file from the entry's key, and whether it is a temporary copy. */
  prepareKey(entry: ServerEntry): Promise<PreparedKey>;
  /** The base SSH command (program and arguments) for a key and port. */
  baseCommand(key: string, port: number): string[];
  /** The environment for SSH uploads. */
  uploadEnvironment(): NodeJS.ProcessEnv;
  removeTemporaryKey(key: PreparedKey): Promise<void>;
}

export const SSH_LIB_SETTING = "ERP_SSH_LIB";

/** Loads the operator's library module named by the setting; its default export is the library. */
export async function loadSshLib(settings: Record<string, string | undefined>): Promise<SshLib> {
  const path = settings[SSH_LIB_SETTING];
  if (!path) throw new Error(`ssh_lib unavailable: set ${SSH_LIB_SETTING} to the operator's SSH helper module`);
  return ((await import(pathToFileURL(path).href)) as { default: SshLib }).default;
}
