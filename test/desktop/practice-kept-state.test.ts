// The practice platform remembers: a listing submitted on the practice seller
// centre is still in its product list after the program starts again on the
// same practice profile (a sign-out is such a start), as it is on the
// platform; a run without a profile, or another profile, starts afresh.
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { type Practice, practiceStateFile, startPractice } from "../../desktop/practice/index.ts";

const running: Practice[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const p of running.splice(0)) await p.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function start(home?: string): Promise<Practice> {
  const practice = await startPractice(home);
  running.push(practice);
  return practice;
}

const seller = (p: Practice, path: string, init?: RequestInit) =>
  fetch(`${p.served[ORIGINS.ttSeller]}${path}`, { ...init, headers: { cookie: "tt_login=main", ...(init?.headers ?? {}) } });

/** Every title the seller centre's product list shows, page by page. */
async function listed(p: Practice): Promise<string> {
  let text = "";
  for (let page = 1; page <= 4; page++) text += await (await seller(p, `/product/manage?shop_region=MY&tab=all&page=${page}`)).text();
  return text;
}

async function submit(p: Practice, title: string): Promise<void> {
  const answer = await seller(p, "/api/product/submit", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ title }) });
  expect(answer.ok).toBe(true);
}

describe("the practice sites' state", () => {
  it("keeps the listings, drafts and ids of one practice profile across starts", async () => {
    const home = mkdtempSync(join(tmpdir(), "erp-practice-"));
    folders.push(home);
    const first = await start(home);
    await submit(first, "Practice Listing One");
    await submit(first, "Practice Listing Two");
    expect(await listed(first)).toContain("Practice Listing Two");
    const ids = first.fixtures.state.products.map((product) => product.id);
    await first.close();
    running.splice(running.indexOf(first), 1);
    expect((statSync(practiceStateFile(home)).mode & 0o777).toString(8)).toBe("600");

    const again = await start(home);
    const shown = await listed(again);
    expect(shown).toContain("Practice Listing One");
    expect(shown).toContain("Practice Listing Two");
    // The catalogue is not seeded twice, and a new listing gets an id of its own.
    expect(again.fixtures.state.products.map((product) => product.id)).toEqual(ids);
    await submit(again, "Practice Listing Three");
    const newest = again.fixtures.state.products.at(-1)!;
    expect(ids).not.toContain(newest.id);
  });

  it("writes a change a moment after it, with no close needed (a killed program keeps it)", async () => {
    const home = mkdtempSync(join(tmpdir(), "erp-practice-"));
    folders.push(home);
    const first = await start(home);
    await submit(first, "Saved Shortly Before");
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const again = await start(home);
    expect(await listed(again)).toContain("Saved Shortly Before");
  });

  it.each([
    { name: "no profile", given: undefined },
    { name: "an unreadable kept file", given: "{ not json" },
  ])("starts afresh with $name", async ({ given }) => {
    const home = mkdtempSync(join(tmpdir(), "erp-practice-"));
    folders.push(home);
    const first = await start(given === undefined ? undefined : home);
    await submit(first, "Only This Run");
    await first.close();
    running.splice(running.indexOf(first), 1);
    if (given !== undefined) writeFileSync(practiceStateFile(home), given);
    const again = await start(given === undefined ? undefined : home);
    expect(await listed(again)).not.toContain("Only This Run");
    expect(again.fixtures.state.products).toHaveLength(45);
  });
});
