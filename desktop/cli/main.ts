// The command line's own entry (`npm run desktop -- --cli …`): the profile
// from the settings, as the program finds it, then one verb over its pipe.
// Its bundle holds the verbs and the pipe's client, nothing of the browser
// layer or of what the commands do (see launch-desktop.mjs).
import { desktopSettings } from "../main/context/index.ts";
import { practiceProfile } from "../practice/index.ts";
import { commandLineProcess } from "./process.ts";

const argv = process.argv.slice(2);
const { profile } = desktopSettings(process.env);
// Practice (--practice) runs on a profile of its own; the command line of practice talks to that one.
await commandLineProcess(argv, argv.includes("--practice") ? practiceProfile(profile) : profile);
