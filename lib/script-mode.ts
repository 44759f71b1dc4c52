// The desktop runtime's plain script mode: the executable runs a tool
// instead of the desktop program. Read from the settings given, at call time.

export const SCRIPT_MODE_SETTING = "ERP_DESKTOP_SCRIPT_MODE";

export const scriptMode = (settings: Record<string, string | undefined>): boolean => settings[SCRIPT_MODE_SETTING] === "1";
