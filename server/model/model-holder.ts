// The model settings a running process may change: `ai/key` saves a new key,
// and the desktop's model transport stands a placeholder in for the account
// service's key. They live here, in one place; every other setting is read
// once at start and frozen. A settings map made by `withModelHolder` reads
// these names from the holder at every access, so the model client sees a
// saved key at its next request.
import { attachRecorder, outcomeRecorder, type OutcomeRecorder } from "./model-outcome.ts";
import type { ModelEnvironment } from "./settings.ts";

export const MODEL_SETTING_NAMES = ["DEEPSEEK_API_KEY", "DEEPSEEK_MODEL", "DEEPSEEK_VISION_MODEL", "DEEPSEEK_ENDPOINT"] as const;

export type ModelSettingName = (typeof MODEL_SETTING_NAMES)[number];

export type ModelHolder = {
  /** The model settings as they stand now, as a read-only map the model client reads. */
  readonly view: ModelEnvironment;
  /** The key from the next request on; undefined removes it. */
  setKey(key: string | undefined): void;
  /** What the last model request of these settings showed. */
  readonly outcomes: OutcomeRecorder;
};

function accessors(read: (name: ModelSettingName) => string | undefined): PropertyDescriptorMap {
  return Object.fromEntries(MODEL_SETTING_NAMES.map((name) => [name, { get: () => read(name), enumerable: true }]));
}

/** A holder starting from the model settings of `env`. */
export function modelHolder(env: ModelEnvironment): ModelHolder {
  const values = new Map<ModelSettingName, string | undefined>(MODEL_SETTING_NAMES.map((name) => [name, env[name]]));
  const read = (name: ModelSettingName) => values.get(name);
  const outcomes = outcomeRecorder();
  return {
    view: Object.freeze(attachRecorder(Object.defineProperties({}, accessors(read)), outcomes)),
    setKey: (key) => void values.set("DEEPSEEK_API_KEY", key),
    outcomes,
  };
}

/** A frozen copy of `env` whose model settings are read from the holder. */
export function withModelHolder(env: ModelEnvironment, holder: ModelHolder): ModelEnvironment {
  const copy: Record<string, string | undefined> = { ...env };
  for (const name of MODEL_SETTING_NAMES) delete copy[name];
  return Object.freeze(attachRecorder(Object.defineProperties(copy, accessors((name) => holder.view[name])), holder.outcomes));
}
