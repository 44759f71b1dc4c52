// The account centre as a release starts it: from the bundle the release was
// frozen with, so that it needs no
// TypeScript loader or other development package. Plain JavaScript.
// The bundle is made when the release is frozen; it is not a source of this tree.
const bundle = new URL("../../dist/centre/account-center.mjs", import.meta.url).href;

import(bundle).then(({ centreMain }) => centreMain(process.argv.slice(2))).catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
