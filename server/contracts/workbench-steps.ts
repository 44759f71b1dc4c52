// The three workbench operations that are more than a revision check before
// their service: a partial SKU edit, the order-sync configuration and the
// customer-service settings, each changing only what the model named.
import { recordOf as membersOf } from "../../lib/values.ts";
import type { Commerce } from "../commerce/index.ts";
import type { CustomerServiceCalls, OrderSyncService } from "../services/index.ts";
import { fault } from "../store/index.ts";
import type { BrowserTarget } from "./browser-targets.ts";
import { current, type Members } from "./revision.ts";

/**
 * `sku` is in the set because every edit carries it to say which variant it means. Names are
 * checked against this set, values are not.
 */
const VARIANT_MEMBERS = new Set(["sku", "name", "cost", "shipping", "packing", "price", "stock"]);

/** Lays SKU edits over the product's variants; every other SKU and the order stay. */
export function editVariants(commerce: Commerce, body: unknown) {
  const product = current(commerce.store, "products", body);
  const edits = membersOf(body).variants;
  // A body without an id does not fail in `current`; it shows up here as a product without one.
  if (product.id === undefined || !Array.isArray(edits) || edits.length === 0) throw fault(400, "SKU", "请提供不重复的真实SKU及修改字段");
  const skus = edits.map((edit) => membersOf(edit).sku);
  if (new Set(skus).size !== skus.length) throw fault(400, "SKU", "请提供不重复的真实SKU及修改字段");
  const variants = Array.isArray(product.variants) ? product.variants.map(membersOf) : [];
  // Keyed by SKU without loss, because repeats were refused two lines above.
  const bySku = new Map(edits.map((edit) => [membersOf(edit).sku, edit]));
  // The whole list is judged before any edit is applied, so one bad entry refuses them all. Arrays
  // are excluded by name since an empty one has no keys and would pass the member test.
  for (const edit of edits) {
    const valid = typeof edit === "object" && edit !== null && !Array.isArray(edit) && Object.keys(edit).every((member) => VARIANT_MEMBERS.has(member));
    if (!valid || !variants.some((variant) => variant.sku === (edit as Members).sku)) throw fault(400, "SKU", "SKU不存在或修改字段无效");
  }
  // Mapping the stored variants keeps their order. A member the edit leaves out stays, while an
  // explicit 0 or null replaces the old value: `{ stock: 0, cost: null }` changes those two and
  // leaves the price.
  const edited = variants.map((variant) => (bySku.has(variant.sku) ? { ...variant, ...membersOf(bySku.get(variant.sku)) } : variant));
  return commerce.save("products", { ...product, variants: edited });
}

/**
 * Makes an absent name and a null one equal, so a target stored with null matches one sent without
 * the member.
 */
function nameOf(target: Members): unknown {
  return target.name === undefined ? null : target.name;
}

/**
 * Both parts must agree: the same browser profile in another country is a different target.
 */
function sameIdentity(left: Members, right: Members): boolean {
  return left.region === right.region && left.profileId === right.profileId;
}

/**
 * Stricter than the page check: the name must match too. A target that drops a configured shop's
 * name is not a repeat and has to be seen on an open page.
 */
function configuredTarget(target: Members, configured: readonly Members[]): boolean {
  return configured.some((entry) => sameIdentity(entry, target) && nameOf(entry) === nameOf(target));
}

function observedTarget(target: Members, observed: readonly BrowserTarget[]): boolean {
  const named = target.name !== undefined && target.name !== null;
  return observed.some((page) => sameIdentity(page, target) && (!named || page.name === target.name));
}

function configOf(control: OrderSyncService): Members | null {
  const config = membersOf(control.state()).config;
  return typeof config === "object" && config !== null ? (config as Members) : null;
}

/** A configuration change whose new targets the user's own signed-in pages show. */
export function configureOrderSync(control: OrderSyncService, body: unknown, observed: readonly BrowserTarget[], deviceId: string) {
  const config = configOf(control);
  const raw = membersOf(body);
  // A missing revision is read as null, so it passes only while no revision is stored.
  if ((raw.revision ?? null) !== (config?.revision ?? null)) throw fault(409, "CONFLICT", "同步设置已变化，请重新查询");
  // Without a target list nothing new can be introduced, so the check is skipped and the stored
  // targets are carried over by the final spread.
  if (Array.isArray(raw.targets)) {
    const configured = Array.isArray(config?.targets) ? config.targets.map(membersOf) : [];
    for (const target of raw.targets) {
      const entry = membersOf(target);
      const known = typeof target === "object" && target !== null && (configuredTarget(entry, configured) || observedTarget(entry, observed));
      if (!known) throw fault(409, "SYNC_TARGET_UNOBSERVED", "该目标未在当前浏览器核实，请先打开并登录指定店铺后重试");
    }
  }
  // A given target list replaces the stored one as a whole, so targets to be kept must be named
  // again. Spreading a null configuration adds nothing, which lets a first save through.
  return control.call("configure", { ...config, ...raw }, deviceId);
}

/** A partial settings change: the rest of the configuration, the handoff members included, stays. */
export function saveCustomerService(service: CustomerServiceCalls, stored: unknown, body: unknown, deviceId: string) {
  const settings = membersOf(stored);
  const raw = membersOf(body);
  const revision = settings.revision ?? null;
  if ((raw.revision ?? null) !== revision) throw fault(409, "CONFLICT", "客服设置已变化，请重新查询");
  const given = raw.handoff;
  // An absent handoff keeps the stored one and an object is laid over it member by member.
  // Anything else, null and arrays included, is passed on unchanged for the service to judge.
  const handoff = given === undefined ? settings.handoff : typeof given === "object" && given !== null && !Array.isArray(given) ? { ...membersOf(settings.handoff), ...given } : given;
  // `revision` and `handoff` come after `raw` because the raw handoff may be partial and would
  // otherwise replace the merged one.
  return service.call("customer-service/save", { ...settings, ...raw, revision, handoff }, deviceId);
}
