import { describe, expect, it } from "vitest";
import { buildConfig } from "./worker-config.ts";
import { createClient } from "./worker-client.ts";

const OFFERS = Array.from({ length: 10 }, (_, i) => String(610000000000 + i));

/** A scripted tool: the search finds the ten offers, each detail command answers its ids but the last offer. */
function scripted() {
  const commands: string[][] = [];
  const pauses: number[] = [];
  const run = async (_executable: string, args: readonly string[]) => {
    const [, command, ...rest] = args;
    commands.push([command, ...rest]);
    if (command === "search") return { stdout: JSON.stringify({ ok: true, data: { offers: OFFERS.map((offerId) => ({ offerId, title: `盒 ${offerId}` })) } }), stderr: "", status: 0 };
    const ids = rest.filter((arg) => !arg.startsWith("--") && arg !== OFFERS[9]);
    return { stdout: JSON.stringify({ ok: true, data: { offers: ids.map((offerId) => ({ offerId, skus: [{ skuId: "a", specs: "白", price: 3 }] })) } }), stderr: "", status: 0 };
  };
  const config = buildConfig(["--cli", "/opt/cli.js"], {}, "/usr/bin/node", "pc");
  return { commands, pauses, client: createClient(config, { run, sleep: async (ms) => void pauses.push(ms) }) };
}

const spec = { platform: "1688", keywords: "收纳盒", limit: 30, maxPrice: null };

describe("collect", () => {
  it("reads ten offers in four detail commands with three pauses between them", async () => {
    const { commands, pauses, client } = scripted();
    const collected = await client.collect(spec, () => undefined);
    expect(commands.map((command) => command[0])).toEqual(["search", "offer", "offer", "offer", "offer"]);
    expect(commands[1]).toEqual(["offer", ...OFFERS.slice(0, 3), "--json-v2"]);
    expect(pauses).toEqual([4000, 4000, 4000]);
    expect(collected).toMatchObject({ searched: 10, failures: [{ offerId: OFFERS[9], code: "NO_DETAIL" }] });
    expect(collected.captures).toHaveLength(9);
  });

  it("runs one offer command and no search for a direct link", async () => {
    const { commands, client } = scripted();
    const collected = await client.collect({ ...spec, sourceUrl: `https://detail.1688.com/offer/${OFFERS[0]}.html` }, () => undefined);
    expect(commands).toEqual([["offer", OFFERS[0], "--json-v2"]]);
    expect(collected.searched).toBe(1);
    await expect(client.collect({ ...spec, sourceUrl: "https://mobile.yangkeduo.com/goods.html?goods_id=1" }, () => undefined)).rejects.toThrow("商品详情链接与采集平台不符");
  });

  it("starts no detail command once the job was cancelled during the search", async () => {
    const { commands, client } = scripted();
    await client.collect(spec, () => undefined, () => true);
    expect(commands.map((command) => command[0])).toEqual(["search"]);
  });
});
