// "--name value" pairs of the operator tools: unknown names and missing ones are refused by name.

export function nameValueArguments<K extends string>(list: string[], names: readonly K[]): Record<K, string> {
  const found: Partial<Record<K, string>> = {};
  for (let i = 0; i < list.length; i += 2) {
    const name = list[i].replace(/^--/, "") as K;
    if (!list[i].startsWith("--") || !names.includes(name) || i + 1 >= list.length) throw new Error(`Unknown argument: ${list[i]}`);
    found[name] = list[i + 1];
  }
  for (const name of names) if (!found[name]) throw new Error(`Required --${name}`);
  return found as Record<K, string>;
}
