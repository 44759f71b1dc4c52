// What a start of the program does before its modules load (the launcher runs
// this bundle first): the instance lock and the browsers of the last start,
// launched at once. The settings are read as desktop/app.ts reads them, from
// the environment the launcher hands over.
import { desktopSettings } from "./main/context/index.ts";
import { practiceProfile } from "./practice/profile.ts";
import { startEarly } from "./runtime/api.ts";

export async function earlyStart(env: Record<string, string | undefined>, argv: readonly string[]): Promise<void> {
  // Everything the start makes is its owner's alone, from its first file on.
  process.umask(0o077);
  const read = desktopSettings(env);
  const profile = argv.includes("--practice") ? practiceProfile(read.profile) : read.profile;
  await startEarly({ userDataDir: profile, headless: read.headless, chromiumPath: read.chromiumPath, env: read.env, display: read.env.DISPLAY, xAuthority: read.env.XAUTHORITY, argv });
}
