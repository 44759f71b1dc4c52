// The update check: at most one automatic reminder per local day, manual
// checks always prompt, and nothing is installed while work is running.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Release, UpdateEngine } from "./engine.ts";
import { localDay, newer } from "./versions.ts";
import { messageOf } from "../../lib/values.ts";

/**
 * The date is a local day such as 2026-12-28; an empty string means no reminder has been recorded.
 */
export type UpdaterSettings = { automatic: boolean; lastReminderDate: string; lastReminderVersion: string };
export type UpdateStatus = { automatic: boolean; version: string; checking: boolean };
/**
 * Which fields are set tells the outcome: skipped alone when no check ran, error alone on failure,
 * otherwise available with the details of how far the check got.
 */
export type CheckResult = { skipped?: true; available?: boolean; reminded?: boolean; downloaded?: true; version?: string; error?: string };

export const DOWNLOADED_WHILE_BUSY = "新版已下载。请先暂停正在执行的任务，再通过“软件更新 → 检查更新”安装。";
const HOURLY = 60 * 60 * 1000;

export type ControllerOptions = UpdateEngine & {
  directory: string;
  version: string;
  prompt(current: string, release: Release, manual: boolean): Promise<boolean>;
  notice(text: string): Promise<void>;
  busy?(): boolean;
  progress?(percent: number): void;
  now?(): Date;
  timers?: { setInterval(fn: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
};

const nodeTimers = {
  // Without unref the hourly timer alone would keep the process alive.
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms).unref(),
  clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export class UpdateController {
  settings: UpdaterSettings = { automatic: true, lastReminderDate: "", lastReminderVersion: "" };
  /**
   * The check now running, or null. It is both the lock against a second check and the source of
   * the checking status.
   */
  private pending: Promise<CheckResult> | null = null;
  private timer: unknown = null;
  private readonly busy: () => boolean;
  private readonly progress: (percent: number) => void;
  private readonly now: () => Date;
  private readonly timers: NonNullable<ControllerOptions["timers"]>;

  constructor(private readonly o: ControllerOptions) {
    this.busy = o.busy ?? (() => false);
    this.progress = o.progress ?? (() => {});
    this.now = o.now ?? (() => new Date());
    this.timers = o.timers ?? nodeTimers;
  }

  private get file(): string {
    return join(this.o.directory, "settings.json");
  }

  async load(): Promise<UpdateStatus> {
    let stored: unknown;
    try {
      stored = JSON.parse(await readFile(this.file, "utf8"));
    } catch (error) {
      // A missing file or broken JSON leaves the current settings in force; any other read
      // failure, such as a denied access, goes to the caller.
      if (!(error instanceof SyntaxError) && (error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      stored = null;
    }
    if (stored && typeof stored === "object" && !Array.isArray(stored)) {
      const s = stored as Record<string, unknown>;
      const text = (value: unknown) => (typeof value === "string" && value ? value : "");
      // A stored value counts as on unless it is exactly false, so a damaged field keeps the
      // checks running. setAutomatic is strict the other way: only true turns them on.
      this.settings = { automatic: s.automatic !== false, lastReminderDate: text(s.lastReminderDate), lastReminderVersion: text(s.lastReminderVersion) };
    }
    return this.status();
  }

  status(): UpdateStatus {
    return { automatic: this.settings.automatic, version: this.o.version, checking: this.pending !== null };
  }

  async save(): Promise<void> {
    await mkdir(this.o.directory, { recursive: true });
    // The temporary file lies in the same folder, so the rename replaces the settings in one step
    // and a reader never meets half a file. The random part keeps two saves from writing to the
    // same temporary file.
    const temporary = `${this.file}.${randomUUID()}.tmp`;
    try {
      await writeFile(temporary, `${JSON.stringify(this.settings, null, 2)}\n`);
      await rename(temporary, this.file);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  async setAutomatic(value: unknown): Promise<UpdateStatus> {
    this.settings = { ...this.settings, automatic: value === true };
    await this.save();
    return this.status();
  }

  start(): void {
    const automatic = () => void this.check(false).catch(() => {});
    automatic();
    // A second start checks again but adds no second timer.
    if (this.timer === null) this.timer = this.timers.setInterval(automatic, HOURLY);
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  check(manual = false): Promise<CheckResult> {
    // Tested before the skip rules, so a caller joins a running check even while busy. The
    // joiner's manual flag has no effect on it.
    if (this.pending) return this.pending;
    if (!manual && (!this.settings.automatic || this.busy())) return Promise.resolve({ skipped: true });
    // The callback of finally runs in a later microtask, after the assignment below, so it cannot
    // clear the field too early.
    const run = this.perform(manual).finally(() => {
      this.pending = null;
    });
    this.pending = run;
    return run;
  }

  private async perform(manual: boolean): Promise<CheckResult> {
    // Set once the prompt is accepted. From then on failures are shown even for an automatic
    // check, and the progress is removed at the end.
    let downloading = false;
    try {
      const release = await this.o.checkRelease();
      if (!release || !newer(release.version, this.o.version)) {
        if (manual) await this.o.notice(`当前版本 v${this.o.version} 已是最新版本。`);
        return { available: false, version: this.o.version };
      }
      const today = localDay(this.now());
      if (!manual) {
        // Busy is asked again because work may have begun during the request. Returning before the
        // save leaves the day's reminder unspent, so a later hour can still prompt.
        if (this.settings.lastReminderDate === today || this.busy()) return { available: true, reminded: false };
        // Recorded before the prompt opens: a dismissed reminder is not repeated that day.
        this.settings = { ...this.settings, lastReminderDate: today, lastReminderVersion: release.version };
        await this.save();
      }
      if (!(await this.o.prompt(this.o.version, release, manual))) return { available: true, reminded: true, version: release.version };
      downloading = true;
      await this.o.download(release);
      // The download may take long, so the state is read afresh before the install.
      if (this.busy()) {
        await this.o.notice(DOWNLOADED_WHILE_BUSY);
        return { available: true, downloaded: true };
      }
      await this.o.install(release);
      return { available: true, reminded: true, version: release.version };
    } catch (error) {
      const message = messageOf(error);
      // A notice that fails is swallowed, so the caller still receives the first error.
      if (manual || downloading) await this.o.notice(message).catch(() => {});
      return { error: message };
    } finally {
      // A negative percent is the signal to remove the progress display.
      if (downloading) this.progress(-1);
    }
  }
}
