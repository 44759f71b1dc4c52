// verify-distribution [folder] [--packaged] | folder --verify-release
import { resolve } from "node:path";
import { verifyDistribution } from "./release/dependency-gate.ts";
import { verifyReleaseProof } from "./release/dependency-proof.ts";
import { runTool } from "./release/tool.ts";

export async function main(args: string[]): Promise<unknown> {
  const folder = args[0] && !args[0].startsWith("--") ? resolve(args[0]) : process.cwd();
  const flags = args[0] && !args[0].startsWith("--") ? args.slice(1) : args;
  if (flags.includes("--verify-release")) return verifyReleaseProof(folder);
  return verifyDistribution(folder, { packaged: flags.includes("--packaged") });
}

runTool(import.meta.url, main);
