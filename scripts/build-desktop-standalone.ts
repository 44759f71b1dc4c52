// build-desktop-standalone <output folder>: packs the unpacked Windows
// application with the desktop command line and its launcher into one archive.
import { copyFileSync, existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { zipSync, type Zippable } from "fflate";
import { readManifest } from "./release/manifest.ts";
import { runTool } from "./release/tool.ts";
import { folderFiles } from "./release/zip.ts";

const PROJECT = dirname(dirname(fileURLToPath(import.meta.url)));

/** The command line as one script: the control-pipe client and the verbs, nothing of the browser layer. */
async function commandLineBundle(project: string): Promise<{ cli: Uint8Array; control: Uint8Array }> {
  // The entry script is a string, so its relative imports resolve against the project folder.
  // Nothing is written to disk: the one output is taken from memory.
  const bundle = async (contents: string) => {
    const result = await build({ stdin: { contents, resolveDir: project, loader: "ts" }, bundle: true, platform: "node", format: "esm", target: "node20", write: false, logLevel: "silent" });
    return result.outputFiles[0].contents;
  };
  return {
    cli: await bundle(`import { readStandardInput, runCommandLine } from "./desktop/cli/command-line.ts";
import { desktopSettings } from "./desktop/main/context/settings.ts";
const io = { home: desktopSettings(process.env).profile, stdin: () => readStandardInput(), out: (t) => process.stdout.write(t), err: (t) => process.stderr.write(t) };
process.exit(await runCommandLine(process.argv.slice(2), io));`),
    control: await bundle(`export * from "./desktop/control/client.ts";`),
  };
}

/** The runtime the command line needs outside the program, found on the search path. */
export function runtimeOnPath(env: NodeJS.ProcessEnv = process.env): string {
  // A plain environment object is case-sensitive, hence both spellings. Empty entries are dropped
  // because joining one with a file name would look in the current folder.
  for (const folder of (env.PATH ?? env.Path ?? "").split(delimiter).filter(Boolean)) {
    // The order of folders counts first: an earlier folder holding just node wins over a later one
    // with node.exe. A directory of either name is passed over.
    for (const name of ["node.exe", "node"]) if (existsSync(join(folder, name)) && statSync(join(folder, name)).isFile()) return join(folder, name);
  }
  throw new Error("The command-line runtime (node) is not on the search path");
}

/**
 * %~dp0 is the launcher's own folder with its trailing backslash, so it works from any current
 * directory. %* forwards the arguments, the last command returns the runtime's exit code, and the
 * empty item ends the text with a line break.
 */
export const LAUNCHER = ["@echo off", '"%~dp0node.exe" "%~dp0erp-cli" %*', "exit /b %ERRORLEVEL%", ""].join("\r\n");

/**
 * Adds its four files to dist/win-unpacked itself, then zips that whole folder; a repeated run
 * overwrites them. Answers the archive's path and its size in bytes, separated by a space.
 */
export async function buildDesktopStandalone(output: string, project: string = PROJECT, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  if (!output) throw new Error("Usage: build-desktop-standalone <output folder>");
  const { version, productName } = readManifest(project);
  const unpacked = join(project, "dist", "win-unpacked");
  if (!productName || !existsSync(join(unpacked, `${productName}.exe`))) throw new Error(`Build the Windows application first: dist/win-unpacked/${productName || "<productName>"}.exe is missing`);
  // Both bundles are finished before the first write, so a bundling error leaves the unpacked
  // folder as it was.
  const { cli, control } = await commandLineBundle(project);
  writeFileSync(join(unpacked, "erp-cli"), cli);
  writeFileSync(join(unpacked, "control"), control);
  copyFileSync(runtimeOnPath(env), join(unpacked, "node.exe"));
  writeFileSync(join(unpacked, "erp-cli.cmd"), Buffer.from(LAUNCHER, "ascii"));
  const folder = resolve(output);
  mkdirSync(folder, { recursive: true });
  const archive = join(folder, `CorvaneERP-${version}-standalone-with-cli.zip`);
  const entries: Zippable = {};
  // Level 9 is the strongest compression fflate offers, set for each entry separately.
  for (const [name, data] of Object.entries(folderFiles(unpacked))) entries[name] = [data, { level: 9 }];
  writeFileSync(archive, zipSync(entries));
  return `${archive} ${statSync(archive).size}`;
}

// Without an argument args[0] is undefined, which the first check turns into the usage message.
runTool(import.meta.url, (args) => buildDesktopStandalone(args[0]));
