/**
 * What a device keeps between starts, in the folder it is given (files of mode 0600): its registration (service
 * address, project, token, secret) and topics in one JSON file, and the ids of the messages it has recently handed
 * to its caller in an append-only log, so that a redelivery after a restart is recognised. The log is appended to
 * once per batch of messages, which costs one write where rewriting the state would cost four file operations.
 */
import { closeSync, mkdirSync, openSync, renameSync, writeFileSync, writeSync } from 'node:fs';
import { mkdir, open, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const stateFileName = 'push-device.json';
export const seenLogName = 'seen-ids.log';
/** More than a device's whole queue can hold (100 messages, 4 collapsible ones and a notice), with room for redeliveries. */
export const seenIdsKept = 2000;

export interface DeviceState {
  readonly url: string;
  readonly project: string;
  readonly token: string;
  readonly secret: string;
  readonly topics: readonly string[];
}

function isState(value: unknown): value is DeviceState {
  const state = value as DeviceState;
  return typeof value === 'object' && value !== null && typeof state.url === 'string' && typeof state.project === 'string'
    && typeof state.token === 'string' && typeof state.secret === 'string' && Array.isArray(state.topics);
}

export class DeviceStateFile {
  readonly path: string;
  private writes = 0;

  constructor(private readonly folder: string) {
    this.path = join(folder, stateFileName);
  }

  /** The saved state; undefined when there is none. A file that is not a device state is an error, never overwritten. */
  async load(): Promise<DeviceState | undefined> {
    let text: string;
    try {
      const file = await open(this.path, 'r');
      try {
        // A registration another user planted (a folder others can write to) has a secret they know.
        const { uid } = await file.stat();
        const own = process.getuid?.();
        if (own !== undefined && uid !== own) throw new Error(`${this.path} belongs to another user (uid ${uid}); move it away to register anew`);
        text = await file.readFile('utf8');
      } finally {
        await file.close();
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    const state: unknown = JSON.parse(text);
    if (!isState(state)) throw new Error(`${this.path} does not hold a push device state; move it away to register anew`);
    return state;
  }

  /** Replaces the file in one step (write a temporary file, then rename), so a crash leaves the old or the new state. */
  async save(state: DeviceState): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    this.writes += 1;
    const temporary = `${this.path}.${process.pid}.${this.writes}.tmp`;
    await writeFile(temporary, JSON.stringify(state), { mode: 0o600 });
    await rename(temporary, this.path);
  }
}

/** The ids of messages handed to the caller, newest last, one per line. */
export class SeenLog {
  private readonly path: string;
  private fd: number | undefined;
  private lines = 0;

  constructor(private readonly folder: string) {
    this.path = join(folder, seenLogName);
  }

  /** The logged ids, newest last, at most `seenIdsKept`. A line cut short by a crash is ignored. */
  async load(): Promise<string[]> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const lines = text.split('\n');
    lines.pop();
    this.lines = lines.length;
    return lines.slice(-seenIdsKept);
  }

  /**
   * Appends `ids`; when the log has grown to twice what is kept, rewrites it as `current()`. The append is a
   * synchronous write of a few dozen bytes into the page cache (microseconds): measured, that is several times
   * cheaper than an asynchronous write's trip through the thread pool, and it is done once per batch. The rare
   * compaction is synchronous too, so that appends never interleave with it.
   */
  append(ids: readonly string[], current: () => readonly string[]): void {
    if (ids.length === 0) return;
    if (this.fd === undefined) {
      mkdirSync(this.folder, { recursive: true, mode: 0o700 });
      this.fd = openSync(this.path, 'a', 0o600);
    }
    writeSync(this.fd, `${ids.join('\n')}\n`);
    this.lines += ids.length;
    if (this.lines > 2 * seenIdsKept) this.compact(current());
  }

  private compact(ids: readonly string[]): void {
    this.close();
    const temporary = `${this.path}.${process.pid}.tmp`;
    writeFileSync(temporary, ids.length > 0 ? `${ids.join('\n')}\n` : '', { mode: 0o600 });
    renameSync(temporary, this.path);
    this.lines = ids.length;
  }

  close(): void {
    const fd = this.fd;
    this.fd = undefined;
    if (fd !== undefined) closeSync(fd);
  }
}
