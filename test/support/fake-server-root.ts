// A central server's folders under a temporary root, for the server scripts:
// stand-ins for the system's service manager, user tools, web server and
// HTTP client on the script's search path, each recording how it was called.
// ssh_lib's three operations place files under the root and run scripts there
// with bash.
import { spawn } from "./bounded.ts";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { ServerEntry, SshLib } from "../../scripts/release/ssh-lib.ts";

export const SERVER_ADDRESS = "203.0.113.7";
export const SERVER_HOSTNAME = "centre.example.com";

const TOOLS: Record<string, string> = {
  hostname: `echo "${SERVER_HOSTNAME}"`,
  systemctl: `echo "systemctl $*" >> "$ROOT/calls.log"`,
  useradd: `echo "useradd $*" >> "$ROOT/calls.log"`,
  chown: `echo "chown $*" >> "$ROOT/calls.log"`,
  // nginx -t fails at its Nth run when fail-nginx-test holds N.
  nginx: `echo "nginx $*" >> "$ROOT/calls.log"\nif [ "$1" = "-t" ]; then n=$(($(cat "$ROOT/nginx-tests" 2>/dev/null || echo 0) + 1)); echo $n > "$ROOT/nginx-tests"; [ "$n" != "$(cat "$ROOT/fail-nginx-test" 2>/dev/null)" ] || exit 1; fi`,
  // Answers by address: each route's answer is the file routes/<name> under the root (written to -o when given), a missing file a refused connection.
  curl: `url="\${@: -1}"\nname="$(echo "$url" | sed -E 's#^https?://##; s#[/:]#_#g')"\nf="$ROOT/routes/$name"\n[ -e "$f" ] || exit 7\nout=""; prev=""; for a in "$@"; do [ "$prev" = "-o" ] && out="$a"; prev="$a"; done\nif [ -n "$out" ] && [ "$out" != /dev/null ]; then cat "$f" > "$out"; else cat "$f"; fi`,
};

export type FakeRoot = { root: string; bin: string; env: NodeJS.ProcessEnv; ssh(output: string[]): SshLib; route(url: string, answer: string): void };

export function fakeServerRoot(extraEnv: NodeJS.ProcessEnv = {}): FakeRoot {
  const root = mkdtempSync(join(tmpdir(), "erp-server-"));
  const bin = join(root, "bin");
  mkdirSync(bin);
  mkdirSync(join(root, "tmp"));
  mkdirSync(join(root, "routes"));
  for (const [name, body] of Object.entries(TOOLS)) {
    writeFileSync(join(bin, name), `#!/bin/bash\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  }
  // id knows no user, so the scripts create theirs.
  writeFileSync(join(bin, "id"), `#!/bin/bash\nexit 1\n`);
  chmodSync(join(bin, "id"), 0o755);
  const env = { ...process.env, ROOT: root, PATH: `${bin}:${process.env.PATH}`, ...extraEnv };
  const entry: ServerEntry = { alias: "corvane-central", address: SERVER_ADDRESS, port: 22, user: "root", target: `root@${SERVER_ADDRESS}` };
  return {
    root,
    bin,
    env,
    route: (url, answer) => writeFileSync(join(root, "routes", url.replace(/^https?:\/\//, "").replace(/[/:]/g, "_")), answer),
    ssh: (output) => ({
      server: async () => entry,
      copy: async (_, local, remote) => {
        mkdirSync(dirname(join(root, remote)), { recursive: true });
        copyFileSync(local, join(root, remote));
        return 0;
      },
      // Asynchronous, so servers of the same test process answer the script's requests.
      run: (_, script) =>
        new Promise((done) => {
          const child = spawn("bash", ["-c", script], { env, timeout: 120_000 });
          let out = "";
          let err = "";
          child.stdout.on("data", (chunk) => (out += chunk));
          child.stderr.on("data", (chunk) => (err += chunk));
          child.on("close", (code) => {
            output.push(out, err);
            done(code ?? 1);
          });
        }),
      prepareKey: async () => ({ path: "", temporary: false }),
      baseCommand: () => [],
      uploadEnvironment: () => ({}),
      removeTemporaryKey: async () => {},
    }),
  };
}
