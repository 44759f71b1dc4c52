// The account centre's prebuilt bundle, made inside a frozen release from its
// own sources: the release starts the centre from it with plain Node.js.
import { join } from "node:path";
import { makeBundle } from "../bundle.mjs";

export const CENTRE_BUNDLE = "dist/centre/account-center.mjs";
/** The plain launcher the service unit runs; it imports the bundle. */
export const CENTRE_LAUNCHER = "scripts/ops/account-center-release.mjs";

/** Builds the bundle of the release's centre entry; answers its path. */
export async function buildCentreBundle(release: string): Promise<string> {
  const outfile = join(release, ...CENTRE_BUNDLE.split("/"));
  await makeBundle({ entry: join(release, "scripts", "ops", "account-center.ts"), outfile, root: release });
  return outfile;
}
