// The practice mode (`npm run desktop -- --practice`): the loopback stand-ins
// of the platform sites the tests use, answering only the platform hosts, on
// a profile of its own, so a person can try every built flow offline. The
// business service of practice takes its exchange rates from the stand-in
// of the rate service beside them.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Fixtures, ORIGINS, type Site, sitePrefix, startFixtures } from "./fixture-sites.ts";
import { startPracticeModel, type PracticeModel } from "./practice-model.ts";
import { catalogueProducts } from "./sites/seller-manage.ts";

export { practiceProfile } from "./profile.ts";

/** The platform sites only; the stand-in of an unrelated site stays out, so it goes to the network as any other site would. */
const PLATFORM_SITES = (Object.keys(ORIGINS) as Site[]).filter((site) => site !== "other");

export type Practice = {
  /** Platform origin → the loopback address that answers it. */
  served: Record<string, string>;
  /** Settings of the local business service in practice: its outside services answered by the stand-ins. */
  businessEnv: Record<string, string>;
  fixtures: Fixtures;
  /** The scripted practice planner on loopback, the stand-in for the model when no model service is named. */
  model: PracticeModel;
  close(): Promise<void>;
};

/** The practice planner answers the model requests unless a model service is named (DEEPSEEK_ENDPOINT): then the account service's model does. */
export function practiceModelFor(practice: Practice, env: Record<string, string | undefined>): Practice["model"] | undefined {
  return env.DEEPSEEK_ENDPOINT?.trim() ? undefined : practice.model;
}

/** Where the practice sites keep what a person did on them, inside the practice profile. */
export const practiceStateFile = (practiceHome: string) => join(practiceHome, "practice-sites.json");

/** The practice sites listening, not yet given a profile: `open` gives them its kept state and the planner. */
export type PracticeListening = {
  served: Practice["served"];
  /** `home`: the practice profile, which keeps the sites' state across restarts and sign-outs; none: a run of its own. */
  open(home?: string): Promise<Practice>;
  close(): Promise<void>;
};

/**
 * The stand-in sites on loopback, answering from a fresh state. Nothing of a profile is read or
 * written until `open`: a start that finds another program running on the profile ends before it.
 */
export async function listenPractice(): Promise<PracticeListening> {
  const fx = await startFixtures();
  const served = Object.fromEntries(PLATFORM_SITES.map((site) => [ORIGINS[site], `${fx.base}${sitePrefix(site)}`]));
  let opened: Promise<Practice> | undefined;
  return {
    served,
    open: (home) => (opened ??= (async () => {
      if (home) {
        mkdirSync(home, { recursive: true, mode: 0o700 });
        fx.keepIn(practiceStateFile(home));
      }
      // A catalogue worth paging (45 products, 20 a page), as the catalogue work reads it; a kept catalogue has them already.
      fx.state.products.push(...catalogueProducts(Math.max(0, 45 - fx.state.products.length)));
      // The add-product form as a seller meets it, with its variant section.
      fx.state.createFormVariants = true;
      // The rate service's settings (the backend's ERP_EXCHANGE_RATE_*): practice rates are attributed to the stand-in, not to a provider.
      const businessEnv = { ERP_EXCHANGE_RATE_ENDPOINT: fx.rates, ERP_EXCHANGE_RATE_ATTRIBUTION: fx.rates };
      const model = await startPracticeModel();
      return { served, businessEnv, fixtures: fx, model, close: async () => void (await Promise.all([fx.close(), model.close()])) };
    })()),
    close: async () => {
      if (opened) return (await opened).close();
      await fx.close();
    },
  };
}

/** `home`: the practice profile, which keeps the sites' state across restarts and sign-outs; none: a run of its own. */
export async function startPractice(home?: string): Promise<Practice> {
  return (await listenPractice()).open(home);
}
