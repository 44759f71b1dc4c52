// The public check against a loopback HTTPS backend with a test certificate
// that answers as the public host does: web sign-in closed, the agent channel
// and the pages open to the production token.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { publicAcceptance, QUESTION } from "../scripts/ops/public-acceptance.ts";
import { tlsServer, type TlsServer } from "./support/tls-server.ts";
import { PUBLIC_FILES as FILES, PUBLIC_TOKEN as TOKEN, publicBackend, type PublicBackend as Backend } from "./support/public-backend.ts";

let server: TlsServer;
let root: string;
/**
 * The backend receives this very array and adds to it, so afterEach empties it in place. Assigning
 * a new array there would leave the two sides looking at different lists.
 */
const asked: unknown[] = [];
const backend = (b: Backend = {}) => publicBackend(server, b, asked);

beforeAll(async () => {
  server = await tlsServer();
});
afterAll(() => server.close());
afterEach(() => {
  server.routes.clear();
  asked.length = 0;
  // root is set by serverLayout and points at the latest folder, so a test that called it twice
  // would leave the first folder behind.
  rmSync(root, { recursive: true, force: true });
});

/** A server layout: runtime.env and the live link to a release with its built pages. */
function serverLayout(env: string) {
  root = mkdtempSync(join(tmpdir(), "erp-public-"));
  const release = join(root, "releases", "4.5.19-abc");
  mkdirSync(join(release, "dist"), { recursive: true });
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(release, "dist", name), text);
  // The live release is reached through a link, as on a server, so the check has to follow it to
  // find the built pages it compares with the served ones.
  symlinkSync(release, join(root, "current"));
  writeFileSync(join(root, "runtime.env"), env);
  return { serverEnv: join(root, "runtime.env"), liveRelease: join(root, "current"), ca: server.ca, settings: {} };
}
/**
 * A function, because the server's origin is known only once beforeAll has started it. The
 * environment entries in the table of failures are functions for the same reason.
 */
const production = () => `ERP_PUBLIC_ORIGIN="${server.origin}"\nERP_AGENT_TOKEN="${TOKEN}"\n`;

describe("public-acceptance", () => {
  it("signs in with the production token, checks the served files, the model state and one real answer", async () => {
    backend();
    const lines = await publicAcceptance(serverLayout(production()));
    expect(lines.split("\n")).toEqual(["PUBLIC_STATE=authenticated, AI=deepseek, mode=PUBLIC_PREINTEGRATION", "PUBLIC_AI_MODEL=deepseek-flash", "PUBLIC_AI_REPLY=第一步…… 第二步……", "PUBLIC_LOGIN_ASSET_HASHES_AI=OK"]);
    expect(asked).toEqual([{ message: QUESTION }]);
    // The public host keeps web sign-in closed, so the check must get through without ever
    // requesting that page.
    expect(server.requests.some((r) => r.path === "/login")).toBe(false);
  });

  it.each([
    ["another token", { env: () => `ERP_PUBLIC_ORIGIN="${server.origin}"\nERP_AGENT_TOKEN="${"x".repeat(48)}"\n` }, "Agent sign-in failed (HTTP 401)"],
    ["no production token", { env: () => `ERP_PUBLIC_ORIGIN="${server.origin}"\n` }, "Production agent token unavailable"],
    ["a plain-HTTP origin", { env: () => `ERP_PUBLIC_ORIGIN="http://127.0.0.1:1"\nERP_AGENT_TOKEN="${TOKEN}"\n` }, "The public check runs only against an HTTPS origin"],
    ["a script other than the release's", { backend: { served: { "app.js": "tampered" } } }, "Served file differs from the release: app.js"],
    ["the model not configured", { backend: { ai: { provider: "rules", configured: false } } }, "AI not configured"],
    ["a rule-based answer", { backend: { answer: { provider: "rules", reply: "规则回答" } } }, "Real model response missing"],
    ["an empty answer", { backend: { answer: { provider: "deepseek", reply: "  " } } }, "Real model response missing"],
  ])("fails with %s", async (_, c: { env?: () => string; backend?: Backend }, message) => {
    // Each row changes one thing: a row without a backend gets the default one, and a row without
    // an environment gets the production settings. The expected message therefore belongs to that
    // single change.
    backend(c.backend);
    await expect(publicAcceptance(serverLayout((c.env ?? production)()))).rejects.toThrow(message);
  });

  it("refuses a server whose certificate it does not trust", async () => {
    backend();
    // The undefined value overrides the certificate from the layout, so the connection is judged
    // by the default authorities, which do not know the test certificate. All the other settings
    // are the ones that pass above.
    await expect(publicAcceptance({ ...serverLayout(production()), ca: undefined })).rejects.toThrow(/certificate/i);
  });
});
