/**
 * What a device keeps between starts, in one JSON file (mode 0600) in the folder it is given: its registration
 * (service address, project, token, secret), its topics, and the ids of the messages it has recently handed to its
 * caller, so that a redelivery after a restart is recognised.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const stateFileName = 'push-device.json';
/** More than a device's whole queue can hold (100 messages, 4 collapsible ones and a notice), with room for redeliveries. */
export const seenIdsKept = 2000;

export interface DeviceState {
  readonly url: string;
  readonly project: string;
  readonly token: string;
  readonly secret: string;
  readonly topics: readonly string[];
  readonly seen: readonly string[];
}

function isState(value: unknown): value is DeviceState {
  const state = value as DeviceState;
  return typeof value === 'object' && value !== null && typeof state.url === 'string' && typeof state.project === 'string'
    && typeof state.token === 'string' && typeof state.secret === 'string' && Array.isArray(state.topics) && Array.isArray(state.seen);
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
      text = await readFile(this.path, 'utf8');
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
