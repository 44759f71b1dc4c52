// The account centre as a release starts it: from the bundle the release was
// frozen with (dist/centre/account-center.mjs), so that it needs no
// TypeScript loader or other development package. Plain JavaScript.
import { centreMain } from "../../dist/centre/account-center.mjs";

centreMain(process.argv.slice(2)).catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
