#!/usr/bin/env node
// Keeps N cores busy (default 12) so the suite can be run as a loaded machine
// runs it: `node scripts/busy-loops.mjs [N] [-- command ...]`. With a command
// it runs that command beside the loops, ends them when it ends and exits
// with its code; without one it runs until Ctrl-C.
import { spawn } from "node:child_process";

const dash = process.argv.indexOf("--");
const own = dash === -1 ? process.argv.slice(2) : process.argv.slice(2, dash);
const command = dash === -1 ? [] : process.argv.slice(dash + 1);
const count = own[0] === undefined ? 12 : Number(own[0]);
if (!Number.isInteger(count) || count < 1) {
  console.error("usage: node scripts/busy-loops.mjs [N] [-- command ...]");
  process.exit(2);
}

const loops = Array.from({ length: count }, () => spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }));
const end = () => {
  for (const loop of loops) loop.kill("SIGKILL");
};
process.on("exit", end);
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => process.exit(130));
console.error(`busy-loops: ${count} loops running`);

if (command.length > 0) {
  const run = spawn(command[0], command.slice(1), { stdio: "inherit" });
  run.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
