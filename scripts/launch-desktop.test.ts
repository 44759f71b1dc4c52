/*
 * Tests the way from a launch to a running program: the runtime is copied to a folder named by its
 * version, checked against a recorded digest, and started on a project. Most cases use a small
 * shell script as the runtime, which writes down how it was started, or a `launch` function that
 * starts nothing. One case runs a copy of the real Node runtime. The remote start is tested for
 * the environment it builds and the exit code it returns. The folders are temporary and are
 * removed after each test.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sha256 } from "./release/files.ts";
import { launchDesktop, nodeRuntime, type RuntimeDistribution } from "./launch-desktop.ts";
import { remoteEnvironment, startRemoteDesktop } from "./start-remote-desktop.ts";

const folders: string[] = [];
const folder = (prefix: string) => {
  const made = mkdtempSync(join(tmpdir(), prefix));
  folders.push(made);
  return made;
};
// `splice(0)` empties the shared list while handing it over, so the next test begins with no
// folders.
afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));

/**
 * One file lies in a subfolder, so the copy must create `locales` too.
 */
const DATA = ["resources.pak", "icudtl.dat", "v8_context_snapshot.bin", join("locales", "en-US.pak")];

/** A runtime distribution whose executable records how it was started. */
function fixtureRuntime(version = "33.2.1"): RuntimeDistribution {
  const root = folder("erp-runtime-");
  // Records the arguments, the working directory and the script mode, one per line.
  // `${NAME-unset}` prints `unset` only when the variable is absent; an empty value would print an
  // empty line.
  writeFileSync(join(root, "runtime"), `#!/bin/sh\nprintf '%s\\n%s\\n%s\\n' "$*" "$PWD" "\${ERP_DESKTOP_SCRIPT_MODE-unset}" > "$LAUNCH_RECORD"\n`);
  chmodSync(join(root, "runtime"), 0o755);
  mkdirSync(join(root, "locales"));
  for (const name of DATA) writeFileSync(join(root, name), `data of ${name} ${version}`);
  // The version ends in a newline, yet the tests expect the folder `fixture-33.2.1` and a marker
  // without it.
  return { name: "fixture", folder: root, version: `${version}\n`, executable: "runtime", files: ["runtime", ...DATA], checked: ["runtime", ...DATA] };
}

const waitFor = async (path: string) => {
  // The program starts detached, so its record appears some time after the launch returns. Three
  // lines, each ended by a newline, split into four parts; more than three therefore means the
  // record is complete.
  await expect.poll(() => existsSync(path) && readFileSync(path, "utf8").split("\n").length > 3, { timeout: 10_000 }).toBe(true);
  return readFileSync(path, "utf8").split("\n");
};

describe("launch-desktop", () => {
  it("copies the runtime once, records its digest, and starts the copy detached on the project without script mode", async () => {
    const runtime = fixtureRuntime();
    const local = folder("erp-local-");
    const project = folder("erp-project-");
    const record = join(local, "launch.txt");
    // Script mode is set here on purpose: the record must show `unset`, which proves the launcher
    // removed it.
    const env = { PATH: process.env.PATH, LOCALAPPDATA: local, LAUNCH_RECORD: record, ERP_DESKTOP_SCRIPT_MODE: "1" };
    const first = await launchDesktop({ project, env, runtime });
    const copy = join(local, "CorvaneERP", "runtimes", "fixture-33.2.1");
    expect(first).toEqual({ runtime: copy, copied: true });
    // The digest is that of the source executable, so the marker ties the copy to what it was made
    // from.
    expect(JSON.parse(readFileSync(join(copy, "runtime-ready.json"), "utf8"))).toEqual({ version: "33.2.1", sha256: sha256(readFileSync(join(runtime.folder, "runtime"))) });
    for (const name of DATA) expect(readFileSync(join(copy, name), "utf8")).toBe(`data of ${name} 33.2.1`);
    expect((await waitFor(record)).slice(0, 3)).toEqual([project, project, "unset"]);

    // An unchanged modification time after the second launch shows that the file was not written
    // again.
    const copiedAt = statSync(join(copy, "resources.pak")).mtimeMs;
    // Without this, the next wait would be met by the first start's record.
    rmSync(record);
    expect(await launchDesktop({ project, env, runtime })).toEqual({ runtime: copy, copied: false });
    expect(statSync(join(copy, "resources.pak")).mtimeMs).toBe(copiedAt);
    await waitFor(record);

    // An upgraded runtime gets a folder of its own beside the old one.
    const upgraded = await launchDesktop({ project, env, runtime: fixtureRuntime("33.3.0") });
    expect(upgraded.runtime).toBe(join(local, "CorvaneERP", "runtimes", "fixture-33.3.0"));
    expect(existsSync(join(copy, "runtime-ready.json"))).toBe(true);
  });

  it("refuses a copy whose executable changed after it was verified, and leaves it as it is", async () => {
    const runtime = fixtureRuntime();
    const local = folder("erp-local-");
    const env = { LOCALAPPDATA: local, LAUNCH_RECORD: join(local, "launch.txt") };
    const started: string[] = [];
    // Notes the file instead of starting it, so the test can count the launches that got past the
    // check.
    const launch = async (file: string) => void started.push(file);
    await launchDesktop({ project: local, env, runtime, launch });
    const executable = join(local, "CorvaneERP", "runtimes", "fixture-33.2.1", "runtime");
    // The marker still holds the digest of the first contents, so the next launch must find a
    // mismatch.
    writeFileSync(executable, "#!/bin/sh\necho altered\n");
    await expect(launchDesktop({ project: local, env, runtime, launch })).rejects.toThrow("Cached executable integrity check failed");
    expect(readFileSync(executable, "utf8")).toContain("altered");
    // The one entry comes from the first launch; the refused one never reached `launch`.
    expect(started).toHaveLength(1);
  });

  it("copies again over an interrupted copy that left no marker", async () => {
    const runtime = fixtureRuntime();
    const local = folder("erp-local-");
    const copy = join(local, "CorvaneERP", "runtimes", "fixture-33.2.1");
    // The folder exists with a partial executable and an old data file but no
    // `runtime-ready.json`. The folder alone must not count as a finished copy.
    mkdirSync(join(copy, "locales"), { recursive: true });
    writeFileSync(join(copy, "runtime"), "half a copy");
    writeFileSync(join(copy, "icudtl.dat"), "stale");
    expect(await launchDesktop({ project: local, env: { LOCALAPPDATA: local }, runtime, launch: async () => {} })).toEqual({ runtime: copy, copied: true });
    expect(readFileSync(join(copy, "icudtl.dat"), "utf8")).toBe("data of icudtl.dat 33.2.1");
    expect(readFileSync(join(copy, "runtime")).equals(readFileSync(join(runtime.folder, "runtime")))).toBe(true);
  });

  it.each([
    ["no local application-data folder", {}, "Windows LOCALAPPDATA is unavailable"],
    ["a runtime version not of the form x.y.z", { version: "33.2" }, "Desktop runtime version is invalid: 33.2"],
  ])("fails with %s", async (_, change, message) => {
    const runtime = { ...fixtureRuntime(), ...change };
    // The version case gets a valid LOCALAPPDATA and the other case a valid runtime, so each fails
    // for its own reason only.
    const env = "version" in change ? { LOCALAPPDATA: folder("erp-local-") } : {};
    await expect(launchDesktop({ project: tmpdir(), env, runtime, launch: async () => {} })).rejects.toThrow(message);
  });

  it("starts a project through the real runtime's copy, which runs the manifest's main", async () => {
    const local = folder("erp-local-");
    const project = folder("erp-project-");
    const record = join(project, "started.json");
    writeFileSync(join(project, "package.json"), JSON.stringify({ type: "module", main: "entry.mjs" }));
    // The entry reports its own start. `exe` inside the copied runtime shows that the copy ran,
    // not the Node running the tests; `slice(2)` drops the executable and the project, leaving no
    // arguments.
    writeFileSync(join(project, "entry.mjs"), `import { writeFileSync } from "node:fs"; writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(), exe: process.execPath }));`);
    const result = await launchDesktop({ project, env: { LOCALAPPDATA: local }, runtime: nodeRuntime() });
    await expect.poll(() => existsSync(record), { timeout: 15_000 }).toBe(true);
    expect(JSON.parse(readFileSync(record, "utf8"))).toEqual({ args: [], cwd: project, exe: join(result.runtime, "node") });
  });
});

describe("start-remote-desktop", () => {
  it.each([
    ["drops a token the caller holds and names the central origin", { ERP_AGENT_TOKEN: "t".repeat(40), ERP_BACKEND_PUBLIC_ORIGIN: "https://api.example.org", ERP_DESKTOP_BACKGROUND_START: "1" }, { ERP_BACKEND_URL: "https://api.example.org", ERP_DESKTOP_BACKGROUND_START: "0" }],
    ["keeps a profile the caller names", { ERP_DESKTOP_USER_DATA: "/profiles/mine" }, { ERP_DESKTOP_USER_DATA: "/profiles/mine", ERP_BACKEND_URL: "https://example.com" }],
  ])("%s", (_, given, expected) => {
    const env = remoteEnvironment({ LOCALAPPDATA: folder("erp-local-"), ...given });
    // Compares only the listed keys, so the absence of the token needs its own check below.
    expect(env).toMatchObject(expected);
    expect(env).not.toHaveProperty("ERP_AGENT_TOKEN");
  });

  it("runs the launcher with the first-setup profile and ends with its exit code", async () => {
    const local = folder("erp-local-");
    // This folder must exist before the start, as its path is the profile expected below.
    mkdirSync(join(local, "CorvaneERP", "development-profile"), { recursive: true });
    const project = folder("erp-project-");
    const record = join(project, "env.json");
    mkdirSync(join(project, "scripts"));
    writeFileSync(join(project, "package.json"), JSON.stringify({ type: "module" }));
    // The project's own launcher saves its environment and exits with 3. Getting 3 back shows that
    // this file ran and that its code was passed on.
    writeFileSync(join(project, "scripts", "launch-desktop.ts"), `import { writeFileSync } from "node:fs";\nwriteFileSync(${JSON.stringify(record)}, JSON.stringify(process.env));\nprocess.exit(3);\n`);
    const code = await startRemoteDesktop({ project, env: { ...process.env, LOCALAPPDATA: local, ERP_AGENT_TOKEN: "secret-token-of-the-caller-000000", ERP_DESKTOP_USER_DATA: "" } });
    expect(code).toBe(3);
    const env = JSON.parse(readFileSync(record, "utf8")) as Record<string, string>;
    expect(env).toMatchObject({ ERP_DESKTOP_USER_DATA: join(local, "CorvaneERP", "development-profile"), ERP_DESKTOP_BACKGROUND_START: "0", ERP_BACKEND_URL: "https://example.com" });
    expect(env.ERP_AGENT_TOKEN).toBeUndefined();
  });
});

it("the project folder as the runtime's only argument starts the desktop launcher", () => {
  // With `-e`, the first extra argument is `process.argv[1]`. Resolving the folder follows the
  // `main` of its package.json, as running it would, but loads nothing, so no desktop opens.
  const result = spawnSync(process.execPath, ["-e", "console.log(require.resolve(process.argv[1]))", join(import.meta.dirname, "..")], { encoding: "utf8" });
  expect(result.stdout.trim()).toBe(join(import.meta.dirname, "..", "launch-desktop.mjs"));
});
