// The workbench state as the host answers it: built once per revision and
// shared by every page that polls it, and not built at all while nothing it
// reads has changed.
//
// The revision is what the state reads: the store's record counter (every
// committed change of a record moves it, whoever wrote it: the store, the
// sync, an import; settings saves included), the clock's minute (the
// fulfilment alerts count minutes to a deadline; the today dashboard reads
// the day) and the small members read from settings and services on every
// poll. A new revision rebuilds only what changed: records are kept parsed
// (products and listings as their briefs) and read again as the counter names
// them, price verdicts are kept by product record and rate, and each
// collection's JSON is kept until it changes.
// The records are first read in slices and the verdicts priced in slices, so
// health checks and writes are answered during a build.
//
// The entity tag is taken from the content, not the revision: a new minute
// that changed nothing but timestamps keeps the tag, so pages get 304.
import { createHash, randomUUID } from "node:crypto";
import { STATE_COLLECTIONS } from "../../lib/workbench-state.ts";
import { connectionStatus } from "../connectors/index.ts";
import { atOnce, type Commerce, inSlices, type Steps, listDelta, noteDelta, priceVerdictCache, softDeleted, workbenchStateSteps, type WorkbenchStateOptions } from "../commerce/index.ts";
import type { StateAnswer } from "../http/index.ts";
import { aiStatus } from "../model/index.ts";
import { type CachedRecord, patchedOrder, type Pause, RecordCache, type RecordCacheOptions, type StoredRecord } from "../store/index.ts";
import { type BuiltRevision, changesAnswer, type HeldRevision } from "./state-changes.ts";

/** What a poll compares with the revision of the answer it may reuse. */
export type Revision = { seq: number; minute: number; polled: string };

export type RevisedAnswer = StateAnswer & BuiltRevision & { revision: Revision };

/** Longest stretch of build work before the host serves other requests. */
const SLICE_MS = 3;
/**
 * Builds in slices before one is made at once: the members read from the
 * store itself hold one moment only when nothing was written between the
 * slices, so a build that saw writes is made again, and after this many
 * tries the next is made without a pause (so writes that never stop cannot
 * hold a poll forever).
 */
const SLICED_BUILDS = 3;
/** Records in one piece of a collection's JSON. */
const PIECE_RECORDS = 500;
/** Entries looked at in one step while a kind's shown list is first made. */
const SHOWN_PER_STEP = 2000;
/** Built revisions kept to answer changes from. */
const KEPT_REVISIONS = 32;
/** More records changed than this since the page's revision: it gets the whole state. */
const MOST_CHANGED = 5000;
const MINUTE = 60_000;
const OPEN = Buffer.from("[");
const COMMA = Buffer.from(",");
const CLOSE = Buffer.from("]");

/** Kinds kept parsed: the state collections and the agent tasks the metrics read. */
const KEPT_KINDS = [...STATE_COLLECTIONS, "desktopAgentTasks"] as const;
const COLLECTIONS: ReadonlySet<string> = new Set(STATE_COLLECTIONS);
/**
 * Kinds the build reads as their briefs: the largest ones, sent as stored and
 * read only for the dashboard's counts, price verdicts and the soft-delete
 * mark, all of which their briefs keep.
 */
const BRIEF_KINDS = ["products", "listings"];
/** Members whose own `updatedAt` is the time of the build, not of the data. */
const TIMED_MEMBERS: ReadonlySet<string> = new Set(["today", "work"]);

const noPause: Pause = async () => undefined;

/** A pause that lets the event loop run once the slice's time is spent. */
export function slicePause(sliceMs = SLICE_MS, clock: () => number = () => performance.now()): Pause {
  let started = clock();
  return async () => {
    if (clock() - started < sliceMs) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    started = clock();
  };
}

function covers(built: Revision, wanted: Revision): boolean {
  return built.seq >= wanted.seq && built.minute >= wanted.minute && built.polled === wanted.polled;
}

/** A kind's entries as the state lists them (`all` is the cache's list they were made from). */
type Shown = { version: number; all: readonly CachedRecord[]; entries: readonly CachedRecord[]; records: readonly StoredRecord[] };

/** One piece of a collection's JSON and the records it was made of. */
type Piece = { entries: readonly CachedRecord[]; chunks: Buffer[] };
type Pieces = { version: number; entries: readonly CachedRecord[]; pieces: Piece[]; chunks: Buffer[]; length: number };

/** The JSON text of each own member of a plain object, as JSON.stringify would write them; undefined for anything else. */
function objectFields(value: unknown): Map<string, string> | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const prototype = Object.getPrototypeOf(value);
  if ((prototype !== Object.prototype && prototype !== null) || typeof (value as { toJSON?: unknown }).toJSON === "function") return undefined;
  const fields = new Map<string, string>();
  for (const [field, member] of Object.entries(value)) {
    const text = JSON.stringify(member);
    // JSON leaves such members out of the object.
    if (text !== undefined) fields.set(field, text);
  }
  return fields;
}

/** The object's JSON text from its members' texts: the same as JSON.stringify of the object. */
function joinedFields(fields: ReadonlyMap<string, string>): string {
  let text = "";
  for (const [field, member] of fields) text += `${text === "" ? "{" : ","}${JSON.stringify(field)}:${member}`;
  return text === "" ? "{}" : `${text}}`;
}

/**
 * The texts of the entries joined by commas as one slice of the memory they
 * lie in, when they lie that way already (as the first read lays them out);
 * undefined otherwise.
 */
function adjoining(entries: readonly CachedRecord[]): Buffer | undefined {
  if (entries.length === 0) return undefined;
  const first = entries[0].json;
  const memory = new Uint8Array(first.buffer);
  let end = first.byteOffset + first.length;
  for (let at = 1; at < entries.length; at += 1) {
    const json = entries[at].json;
    if (json.buffer !== first.buffer || json.byteOffset !== end + 1 || memory[end] !== 0x2c) return undefined;
    end = json.byteOffset + json.length;
  }
  return Buffer.from(first.buffer, first.byteOffset, end - first.byteOffset);
}

function sameEntries(a: readonly CachedRecord[], b: readonly CachedRecord[]): boolean {
  return a.length === b.length && a.every((entry, at) => entry === b[at]);
}

export type StateAnswersOptions = Omit<WorkbenchStateOptions, "env"> & {
  /** The host's settings; read again on every poll, so a model key saved meanwhile shows. */
  env: () => Readonly<Record<string, string | undefined>>;
  /** Pause between build slices; a fresh `slicePause` per build by default. */
  pause?: () => Pause;
  /** Records in one piece of a collection's JSON. */
  pieceRecords?: number;
  /** How the record cache's first read takes the stored texts. */
  texts?: Pick<RecordCacheOptions, "readTexts" | "textsFrom">;
};

export class StateAnswers {
  private readonly records: RecordCache;
  private readonly verdicts = priceVerdictCache();
  private readonly pieces = new Map<string, Pieces>();
  private readonly shownLists = new Map<string, Shown>();
  // Tags of another host run never match this one's.
  private readonly run = randomUUID();
  private current: RevisedAnswer | undefined;
  private building: Promise<RevisedAnswer> | undefined;
  /** The latest built revisions, oldest first, the current one last; without their records and bytes, which only the current answer needs. */
  private readonly recent: HeldRevision[] = [];
  /** Answers of changes to the current revision, by the revision they start from; null where the whole state is answered. */
  private changes = new Map<string, StateAnswer | null>();
  /** Members kept between builds while the record kinds they read are unchanged, with the minute they were made in. */
  private readonly members = new Map<string, { kinds: readonly string[]; minute: number; value: unknown }>();
  /** The record count the kept members were last checked at. */
  private membersSeq = -1;
  private readonly digests = new Map<string, { text: string; digest: string }>();
  /** The JSON texts of kept member values already serialised, so a kept member is not written out again. */
  private readonly texts = new WeakMap<object, { text: string; fields: Map<string, string> | undefined }>();

  constructor(
    private readonly commerce: Commerce,
    private readonly options: StateAnswersOptions,
  ) {
    this.records = new RecordCache(commerce.store, { ...options.texts, brief: BRIEF_KINDS });
  }

  /** The revision of the state right now; reads the record counter, the clock and the small members. */
  revision(): Revision {
    const env = this.options.env();
    const { orderSync, listingSync } = this.commerce;
    const polled = JSON.stringify([
      aiStatus(env),
      connectionStatus(env),
      env.ERP_RUNTIME_LOCATION ?? "",
      orderSync ? orderSync.state() : null,
      listingSync ? listingSync.state() : null,
      this.options.workerHub ? [this.options.workerHub.status(), this.options.workerHub.loginChallenges()] : null,
      (this.options.members ?? []).map((member) => member.read()),
    ]);
    return { seq: this.commerce.store.sequence(), minute: Math.floor(this.commerce.now().getTime() / MINUTE), polled };
  }

  /**
   * The answer for the revision of this moment. A caller that names the
   * revision it holds (`since`) gets only the changes since then while that
   * revision is one of the latest kept, else the whole state.
   */
  async answer(since?: string): Promise<StateAnswer> {
    const answer = await this.latest();
    if (since === undefined || since === answer.etag) return answer;
    // The kept changes are those to the current revision only.
    if (this.current?.etag !== answer.etag) return answer;
    let changes = this.changes.get(since);
    if (changes === undefined) {
      const held = this.recent.find((built) => built.etag === since);
      const changed = held ? this.commerce.store.changedSince(held.seq, MOST_CHANGED) : undefined;
      changes = (held && changed && changesAnswer(held, answer, changed, (kind, id) => this.records.rowid(kind, id))) || null;
      this.changes.set(since, changes);
    }
    return changes ?? answer;
  }

  /** The kept answer when it still holds, else one build shared by all who ask. */
  private async latest(): Promise<RevisedAnswer> {
    const wanted = this.revision();
    if (this.current && covers(this.current.revision, wanted)) return this.current;
    if (this.building) {
      const built = await this.building;
      if (covers(built.revision, wanted)) return built;
    }
    // A build started from here on reads everything this poll could have seen.
    this.building ??= this.build().finally(() => {
      this.building = undefined;
    });
    return this.building;
  }

  private async build(): Promise<RevisedAnswer> {
    const pause = this.options.pause?.() ?? slicePause();
    const records = (kind: string): StoredRecord[] => this.records.list(kind).map((entry) => entry.record);
    const member = <T,>(name: string, kinds: readonly string[], compute: () => T): T => this.member(name, kinds, compute);
    const kept = { records, collection: (kind: string) => this.visible(kind), verdicts: this.verdicts, member };
    const steps = () => workbenchStateSteps(this.commerce, { ...this.options, env: this.options.env() }, kept);
    // While the stored texts are still being read, the lists, the verdicts and the members are made from the records
    // already: the build below finds them kept, as nothing it reads changed, or makes again what did.
    await this.records.load(KEPT_KINDS, pause, async () => {
      await this.ready(pause);
      await inSlices(steps(), pause);
    });
    for (let build = 1; ; build += 1) {
      const last = build >= SLICED_BUILDS;
      // Price what the records need, then build the state from the same moment.
      const seq = await this.ready(last ? noPause : pause);
      if (this.records.catchUp() !== seq) continue;
      const revision = this.revision();
      const state: Record<string, unknown> = last ? atOnce(steps()) : await inSlices(steps(), pause);
      // The members read from the store itself are of that moment only if nothing was written meanwhile.
      if (this.commerce.store.sequence() !== seq) continue;
      await pause();
      return this.serialise(state, revision, seq, pause);
    }
  }

  /**
   * Catches the records up and makes what the state reads of them, the shown
   * lists and the verdicts; the record count they are of.
   */
  private async ready(pause: Pause): Promise<number> {
    const seq = this.records.catchUp();
    this.checkMembers(seq);
    for (const kind of STATE_COLLECTIONS) await inSlices(this.shownSteps(kind), pause);
    await this.price(pause);
    return seq;
  }

  /** Drops the kept members whose kinds changed since the last check, or whose minute has passed. */
  private checkMembers(seq: number): void {
    if (this.membersSeq >= 0) {
      const changed = this.commerce.store.kindsChangedSince(this.membersSeq);
      const minute = this.minute();
      for (const [name, kept] of this.members) {
        if (kept.minute !== minute || kept.kinds.some((kind) => changed.has(kind))) this.members.delete(name);
      }
    } else this.members.clear();
    this.membersSeq = seq;
  }

  private member<T>(name: string, kinds: readonly string[], compute: () => T): T {
    const kept = this.members.get(name);
    if (kept) return kept.value as T;
    const value = compute();
    this.members.set(name, { kinds, minute: this.minute(), value });
    return value;
  }

  private minute(): number {
    return Math.floor(this.commerce.now().getTime() / MINUTE);
  }

  /** The records of a kind the state lists, without the soft-deleted ones: one frozen list while the kind is unchanged. */
  private visible(kind: string): StoredRecord[] {
    return this.shown(kind).records as StoredRecord[];
  }

  /**
   * The entries of a kind the state lists, without the soft-deleted ones, and
   * their records as one frozen list; after a few changes the last lists are
   * patched where the records that left and came stand, else filtered anew.
   */
  private shown(kind: string): Shown {
    return atOnce(this.shownSteps(kind));
  }

  /** `shown` in steps: a list made anew (the first read of a large kind) is walked a few thousand entries a step. */
  private *shownSteps(kind: string): Steps<Shown> {
    const version = this.records.version(kind);
    const kept = this.shownLists.get(kind);
    if (kept && kept.version === version) return kept;
    const all = this.records.list(kind);
    // The cache tells what its last change took out and put in; a walk finds it otherwise.
    const delta = kept ? (this.records.deltaFrom(kind, kept.all) ?? listDelta(kept.all, all)) : undefined;
    let entries: CachedRecord[];
    let records: StoredRecord[];
    if (kept && delta) {
      // The soft-deleted entries were never listed, so only the others leave or come.
      const removed = delta.removed.filter((entry) => !softDeleted(entry.record));
      const added = delta.added.filter((entry) => !softDeleted(entry.record));
      entries = patchedOrder(kept.entries, removed, added);
      records = entries.map((entry) => entry.record);
      // The readers of the list (the dashboard's counts, the verdicts' sums) take these instead of a walk.
      noteDelta(kept.records, records, { removed: removed.map((entry) => entry.record), added: added.map((entry) => entry.record) });
    } else {
      entries = [];
      records = [];
      for (let at = 0; at < all.length; at += 1) {
        if (!softDeleted(all[at].record)) {
          entries.push(all[at]);
          records.push(all[at].record);
        }
        if (at % SHOWN_PER_STEP === SHOWN_PER_STEP - 1) yield;
      }
    }
    const made = { version, all, entries, records: Object.freeze(records) };
    this.shownLists.set(kind, made);
    return made;
  }

  /** Prices every product the state lists at every shop rate, so the dashboard finds its verdicts and their sums kept. */
  private async price(pause: Pause): Promise<void> {
    const rates = this.records.list("shops").map((entry) => entry.record.rate);
    await this.verdicts.prime(this.visible("products"), rates, pause);
  }

  private async serialise(state: Record<string, unknown>, revision: Revision, seq: number, pause: Pause): Promise<RevisedAnswer> {
    const tag = createHash("sha256").update(this.run).update(this.commerce.now().toISOString().slice(0, 10));
    const members: [string, Buffer[] | string][] = [];
    const texts = new Map<string, string>();
    const lists = new Map<string, readonly CachedRecord[]>();
    const fields = new Map<string, Map<string, string>>();
    for (const [name, value] of Object.entries(state)) {
      // JSON leaves such members out of the object.
      if (value === undefined || typeof value === "function" || typeof value === "symbol") continue;
      if (COLLECTIONS.has(name)) {
        const pieces = await this.collection(name, pause);
        tag.update(`${name}:${pieces.version};`);
        members.push([name, pieces.chunks]);
        lists.set(name, pieces.entries);
        continue;
      }
      const { text, fields: own } = this.serialised(value);
      texts.set(name, text);
      if (own) fields.set(name, own);
      const compared = TIMED_MEMBERS.has(name) && own ? joinedFields(new Map([...own].map(([field, member]) => [field, field === "updatedAt" ? '""' : member]))) : text;
      tag.update(`${name}:${this.digest(name, compared)};`);
      members.push([name, text]);
      await pause();
    }
    const etag = `"${tag.digest("base64url").slice(0, 27)}"`;
    // Only timestamps changed: the answer already sent stays, so pages holding it get 304.
    if (this.current && this.current.etag === etag) return (this.current = { ...this.current, revision });
    const chunks: Buffer[] = [];
    members.forEach(([name, value], at) => {
      chunks.push(Buffer.from(`${at === 0 ? "{" : ","}${JSON.stringify(name)}:`));
      if (typeof value === "string") chunks.push(Buffer.from(value));
      else chunks.push(...value);
    });
    chunks.push(Buffer.from(members.length === 0 ? "{}" : "}"));
    const length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const built: RevisedAnswer = { etag, chunks, length, revision, seq, names: members.map(([name]) => name), members: texts, fields, lists };
    this.recent.push({ etag, seq, names: built.names, members: texts, fields });
    if (this.recent.length > KEPT_REVISIONS) this.recent.shift();
    this.changes = new Map();
    return (this.current = built);
  }

  /** The digest of a member's compared text, made again only when the text changed. */
  private digest(name: string, text: string): string {
    const kept = this.digests.get(name);
    if (kept && kept.text === text) return kept.digest;
    const digest = createHash("sha256").update(text).digest("base64url");
    this.digests.set(name, { text, digest });
    return digest;
  }

  /** The member's JSON text (and its own members' texts), written once per kept value. */
  private serialised(value: unknown): { text: string; fields: Map<string, string> | undefined } {
    // Only kept members: what a service answers on every poll may be one object it changes in place.
    const kept = typeof value === "object" && value !== null && [...this.members.values()].some((entry) => entry.value === value);
    const known = kept ? this.texts.get(value as object) : undefined;
    if (known) return known;
    const fields = objectFields(value);
    const made = { text: fields ? joinedFields(fields) : JSON.stringify(value), fields };
    if (kept) this.texts.set(value as object, made);
    return made;
  }

  /**
   * The JSON pieces of one collection without its soft-deleted records, made
   * again only after the kind changed, and then only the pieces whose records
   * changed (an updated record is a new entry of the cache).
   */
  private async collection(kind: string, pause: Pause): Promise<Pieces> {
    const version = this.records.version(kind);
    const kept = this.pieces.get(kind);
    if (kept && kept.version === version) return kept;
    const entries = this.shown(kind).entries;
    const size = this.options.pieceRecords ?? PIECE_RECORDS;
    const pieces: Piece[] = [];
    for (let at = 0, index = 0; at === 0 || at < entries.length; at += size, index += 1) {
      const slice = entries.slice(at, at + size);
      const last = at + size >= entries.length;
      const earlier = kept?.pieces[index];
      // The first and the last piece carry the brackets, so they are kept only in the same place.
      const keptLast = kept !== undefined && index === kept.pieces.length - 1;
      if (earlier && keptLast === last && sameEntries(earlier.entries, slice)) {
        pieces.push(earlier);
        continue;
      }
      const lying = adjoining(slice);
      if (lying) {
        pieces.push({ entries: slice, chunks: last ? [at === 0 ? OPEN : COMMA, lying, CLOSE] : [at === 0 ? OPEN : COMMA, lying] });
        continue;
      }
      const parts: Buffer[] = [at === 0 ? OPEN : COMMA];
      slice.forEach((entry, position) => {
        if (position > 0) parts.push(COMMA);
        parts.push(entry.json);
      });
      if (last) parts.push(CLOSE);
      pieces.push({ entries: slice, chunks: [Buffer.concat(parts)] });
      await pause();
    }
    const chunks = pieces.flatMap((piece) => piece.chunks);
    const made = { version, entries, pieces, chunks, length: chunks.reduce((sum, chunk) => sum + chunk.length, 0) };
    this.pieces.set(kind, made);
    return made;
  }
}
