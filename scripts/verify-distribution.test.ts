import { appendFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { verifyDistribution, probeEnvironment } from "./release/dependency-gate.ts";
import { sealDependencyProof, verifyReleaseProof } from "./release/dependency-proof.ts";
import { runMain } from "./release/tool.ts";
import { fixtureProject, writeInterpreter, type FixtureProject } from "./release/testing.ts";
import { main } from "./verify-distribution.ts";

const STALE = "Release dependency proof missing, stale or does not match this installer";
const projects: FixtureProject[] = [];
const project = (options?: Parameters<typeof fixtureProject>[0]) => {
  const p = fixtureProject(options);
  projects.push(p);
  return p;
};
afterEach(() => projects.splice(0).forEach((p) => rmSync(p.root, { recursive: true, force: true })));

async function run(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runMain(main, args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

function stageInstaller(root: string, version: string, bytes = "installer bytes"): string {
  mkdirSync(join(root, "dist"), { recursive: true });
  const path = join(root, "dist", `CorvaneERP-${version}-setup.exe`);
  writeFileSync(path, bytes);
  return path;
}

describe("verifyDistribution", () => {
  it("answers the probe's TLS version for a source tree and a packaged application", async () => {
    const { root } = project();
    expect(await verifyDistribution(root)).toEqual({ ready: true, packaged: false, network: { ready: true, ssl: "OpenSSL stand-in" } });
    writeInterpreter(join(root, "app", "resources", "native-python"));
    expect(await verifyDistribution(join(root, "app"), { packaged: true })).toMatchObject({ ready: true, packaged: true });
  });

  it("names the first missing interpreter file, even when the executable is present", async () => {
    const { root } = project();
    writeInterpreter(join(root, "app", "resources", "native-python"));
    rmSync(join(root, "app", "resources", "native-python", "python313.zip"));
    await expect(verifyDistribution(join(root, "app"), { packaged: true })).rejects.toThrow("Distribution dependency missing: native-python/python313.zip");
    const bare = project({ interpreter: false });
    await expect(verifyDistribution(bare.root)).rejects.toThrow("Distribution dependency missing: native-python/python.exe");
  });

  it.each([
    ["a not-ready answer", `echo '{"ready": false}'`],
    ["output that is not JSON", "echo ready"],
  ])("fails the smoke on %s", async (_, body) => {
    const { root } = project();
    writeInterpreter(join(root, "data", "native-python"), body);
    await expect(verifyDistribution(root)).rejects.toThrow("Distribution dependency smoke failed");
  });

  it("runs the probe with only the system folder on the search path and no module paths", async () => {
    const { root } = project();
    writeInterpreter(join(root, "data", "native-python"), `printf '{"ready": true, "ssl": "%s|%s|%s|%s"}' "$PATH" "$PYTHONPATH" "$PYTHONHOME" "$PYTHONNOUSERSITE"`);
    const gate = await verifyDistribution(root, { env: { ...process.env, PATH: "/usr/local/bin:/usr/bin", PYTHONPATH: "/home/dev/lib", PYTHONHOME: "/home/dev" } });
    expect(gate.network.ssl).toBe("|||1");
    expect(probeEnvironment({ SystemRoot: "C:\\Windows", Path: "C:\\Python313", PYTHONPATH: "x" })).toEqual({ SystemRoot: "C:\\Windows", PATH: join("C:\\Windows", "System32"), PYTHONNOUSERSITE: "1" });
  });
});

describe("the dependency proof", () => {
  it("is printed by --verify-release and refused once one installer byte changes", async () => {
    const { root, version } = project();
    const installer = stageInstaller(root, version);
    const source = await verifyDistribution(root);
    await sealDependencyProof(root, { source, packaged: { ...source, packaged: true } }, () => new Date("2026-12-01T00:00:00Z"));
    const ok = await run([root, "--verify-release"]);
    expect(ok.code).toBe(0);
    expect(ok.out).toHaveLength(1);
    expect(JSON.parse(ok.out[0])).toMatchObject({ version, filename: `CorvaneERP-${version}-setup.exe`, checkedAt: "2026-12-01T00:00:00.000Z", checks: { packaged: { packaged: true } } });
    appendFileSync(installer, "!");
    expect(await run([root, "--verify-release"])).toEqual({ code: 1, out: [], err: [STALE] });
  });

  it("goes stale when the manifest moves to another version, and is missing before sealing", async () => {
    const { root, version } = project({ version: "4.5.18" });
    await expect(verifyReleaseProof(root)).rejects.toThrow(STALE);
    stageInstaller(root, version);
    const source = await verifyDistribution(root);
    await sealDependencyProof(root, { source, packaged: { ...source, packaged: true } });
    await expect(verifyReleaseProof(root)).resolves.toMatchObject({ version: "4.5.18" });
    writeFileSync(join(root, "package.json"), JSON.stringify({ version: "4.5.19" }));
    stageInstaller(root, "4.5.19");
    await expect(verifyReleaseProof(root)).rejects.toThrow(STALE);
  });

  it("is not sealed unless the packaged gate says packaged", async () => {
    const { root, version } = project();
    stageInstaller(root, version);
    const source = await verifyDistribution(root);
    await expect(sealDependencyProof(root, { source, packaged: source })).rejects.toThrow("Both dependency gates must pass before release");
  });

  it("prints the gate of a folder as one JSON line from the command line", async () => {
    const { root } = project();
    const result = await run([root]);
    expect(result.code).toBe(0);
    expect(JSON.parse(result.out[0])).toEqual({ ready: true, packaged: false, network: { ready: true, ssl: "OpenSSL stand-in" } });
    expect(await run([join(root, "nowhere"), "--packaged"])).toMatchObject({ code: 1, err: ["Distribution dependency missing: native-python/python.exe"] });
  });
});
