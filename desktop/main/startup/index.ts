// The desktop main process as the program entry and the tests start it.
export { BUILT_PAGES, createDesktop, type DesktopOptions, type DesktopShell } from "./startup.ts";
