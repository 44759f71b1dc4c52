// The desktop program under a small keeper. `npm run desktop` starts the
// keeper, which starts the program as its child in the same terminal and
// process group (Ctrl-C reaches it) and ends with its exit code. A sign-out
// asks for the next start over the pipe between them and ends its process
// (its memory and the environment it was started with go with it); the
// keeper then starts the next program with the environment it was handed.
// The keeper loads nothing of the program, and the secrets it was started
// with are cleared from what its process shows (/proc/<pid>/environ).
// Plain JavaScript, so that Node runs it as it is.
import { spawn } from "node:child_process";
import { closeSync, openSync, readFileSync, readSync, writeSync } from "node:fs";
import { constants } from "node:os";

const MARK = "ERP_DESKTOP_KEEPER";
const NEXT_START = Symbol.for("erp.desktop.nextStart");
const SECRETS = ["ERP_AGENT_TOKEN", "DEEPSEEK_API_KEY"];

/**
 * Overwrites the values of `names` in the environment block this process was
 * started with. The block stays where the kernel shows it from; the process's
 * own copy of the environment (process.env) is read before this.
 */
export function clearStartEnvironment(names) {
  if (process.platform !== "linux") return;
  let fd;
  try {
    const stat = readFileSync("/proc/self/stat", "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // env_start and env_end are fields 50 and 51; the split starts at field 3.
    const start = Number(fields[47]);
    const end = Number(fields[48]);
    if (!(start > 0 && end > start)) return;
    fd = openSync("/proc/self/mem", "r+");
    const block = Buffer.alloc(end - start);
    readSync(fd, block, 0, block.length, start);
    for (const name of names) {
      for (let at = 0; at < block.length; ) {
        const entryEnd = block.indexOf(0, at);
        const stop = entryEnd < 0 ? block.length : entryEnd;
        const prefix = `${name}=`;
        if (block.subarray(at, Math.min(stop, at + prefix.length)).toString("latin1") === prefix && stop > at + prefix.length) {
          const value = block.subarray(at + prefix.length, stop);
          value.fill(0);
          writeSync(fd, value, 0, value.length, start + at + prefix.length);
        }
        at = stop + 1;
      }
    }
  } catch {
    // Not allowed here: the values stay shown, as they would without this step.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * In the program started by the keeper: true, and the next start after a
 * sign-out goes through the keeper (the runtime finds it by its symbol).
 */
export function keptByKeeper() {
  if (process.env[MARK] !== String(process.ppid) || typeof process.send !== "function") return false;
  delete process.env[MARK];
  // The pipe keeps nothing running by itself.
  process.channel?.unref();
  globalThis[NEXT_START] = (env) => {
    process.send({ nextStart: env ?? null }, () => process.exit(0));
  };
  return true;
}

/** The keeper: runs `script` with `args` as the program, again after each sign-out, and ends with the last one's code. */
export function keepProgram(script, args) {
  let env = { ...process.env };
  clearStartEnvironment(SECRETS);
  let child;
  const start = () => {
    let next = null;
    child = spawn(process.execPath, [...process.execArgv, script, ...args], { stdio: ["inherit", "inherit", "inherit", "ipc"], env: { ...env, [MARK]: String(process.pid) } });
    child.on("message", (message) => {
      if (message && typeof message === "object" && "nextStart" in message) next = message.nextStart && typeof message.nextStart === "object" ? message.nextStart : env;
    });
    child.on("error", (error) => {
      process.stderr.write(`无法启动程序：${error.message}\n`);
      process.exit(1);
    });
    child.on("exit", (code, signal) => {
      if (next) {
        // The environment of the signed-out start (its token) is not kept.
        env = next;
        start();
        return;
      }
      process.exit(code ?? (signal ? 128 + (constants.signals[signal] ?? 0) : 1));
    });
  };
  // Ctrl-C reaches the whole group, the program too, which quits by itself; other signals sent to this process alone are passed on.
  process.on("SIGINT", () => undefined);
  for (const signal of ["SIGTERM", "SIGHUP"]) process.on(signal, () => child?.kill(signal));
  start();
}
