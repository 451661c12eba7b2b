/**
 * The screencast's pacing, against a session that behaves as Chromium's does: it captures only between start and
 * stop, sends a frame for a paint while fewer than two frames are unacknowledged, and drops the paint otherwise.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type Protocol from 'devtools-protocol';
import { Screencast, type CastSession, type FrameViewer } from './screencast';

/** Chromium's side: a frame is "painted" on demand; it goes out while fewer than two are out, else it is lost. */
class FakeCastSession implements CastSession {
  capturing = false;
  sent = 0;
  acked = 0;
  dropped = 0;
  inFlight = 0;
  private painted = 0;
  private listener: ((event: Protocol.Page.ScreencastFrameEvent) => void) | undefined;

  /** The frame size asked by the last start. */
  size: string | undefined;

  send(method: string, params?: unknown): Promise<unknown> {
    if (method === 'Page.startScreencast') {
      // Chromium 156 refuses a second start while one runs: a new size takes a stop first.
      if (this.capturing) return Promise.reject(new Error('Page.startScreencast: Screencast is already active'));
      const { maxWidth, maxHeight } = params as Protocol.Page.StartScreencastRequest;
      this.capturing = true;
      this.size = `${maxWidth}×${maxHeight}`;
      this.flush();
    }
    if (method === 'Page.stopScreencast') this.capturing = false;
    if (method === 'Page.screencastFrameAck') { this.acked += 1; this.inFlight -= 1; }
    return Promise.resolve({});
  }

  on(_event: 'Page.screencastFrame', listener: (event: Protocol.Page.ScreencastFrameEvent) => void): this {
    this.listener = listener;
    return this;
  }

  /** The page changes: a frame is due. */
  paint(): void {
    this.painted += 1;
    this.flush();
  }

  private flush(): void {
    if (!this.capturing || this.painted === 0) return;
    this.painted = 0;
    if (this.inFlight >= 2) {
      this.dropped += 1;
      return;
    }
    this.inFlight += 1;
    this.sent += 1;
    this.listener?.({
      data: Buffer.from(`frame ${this.sent}`).toString('base64'), sessionId: this.sent,
      metadata: { offsetTop: 0, pageScaleFactor: 1, deviceWidth: 412, deviceHeight: 843, scrollOffsetX: 0, scrollOffsetY: 0 },
    });
  }
}

/** A viewer whose writes finish when the test says so. */
function viewer(): FrameViewer & { frames: string[]; finish(): void } {
  const pending: (() => void)[] = [];
  const frames: string[] = [];
  return {
    frames,
    deliver(frame) {
      frames.push(frame.toString());
      return new Promise((resolve) => pending.push(resolve));
    },
    finish() { pending.shift()?.(); },
  };
}

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('screencast', () => {
  test('captures only while someone watches; a frame is acknowledged once every viewer has written it', async () => {
    const session = new FakeCastSession();
    const cast = new Screencast(session, { maxWidth: 1082, maxHeight: 2213, stallMs: 60_000 }, { width: 412, height: 843 });
    session.paint();
    assert.equal(session.sent, 0, 'nothing captured with no viewer');
    const fast = viewer();
    const slow = viewer();
    cast.add(fast);
    cast.add(slow);
    await tick();
    assert.deepEqual([fast.frames, slow.frames], [['frame 1'], ['frame 1']]);
    fast.finish();
    await tick();
    assert.equal(session.acked, 0, 'not acknowledged while a viewer still writes it');
    slow.finish();
    await tick();
    assert.equal(session.acked, 1);
    cast.remove(fast);
    cast.remove(slow);
    assert.equal(session.capturing, false, 'stopped with the last viewer');
  });

  test('a slow viewer gets only the newest frame after the one it writes, and every frame out is acknowledged', async () => {
    const session = new FakeCastSession();
    const cast = new Screencast(session, { maxWidth: 1082, maxHeight: 2213, stallMs: 60_000 }, { width: 412, height: 843 });
    const slow = viewer();
    cast.add(slow);
    session.paint();
    session.paint();
    await tick();
    assert.deepEqual([session.sent, session.inFlight], [2, 2], 'Chromium sends a second frame before the first is acknowledged');
    assert.deepEqual(slow.frames, ['frame 1'], 'the second waits while the first is written');
    slow.finish();
    await tick();
    assert.deepEqual(slow.frames, ['frame 1', 'frame 2']);
    slow.finish();
    await tick();
    assert.deepEqual([session.acked, session.inFlight], [2, 0], 'both acknowledged: none of Chromium\'s two slots is lost');
    session.paint();
    await tick();
    assert.deepEqual(slow.frames, ['frame 1', 'frame 2', 'frame 3']);
    cast.remove(slow);
  });

  test('frames are asked at the largest size a viewer shows, never beyond the full size, and follow viewers coming and going', () => {
    const session = new FakeCastSession();
    const cast = new Screencast(session, { maxWidth: 1082, maxHeight: 2213, stallMs: 60_000 }, { width: 412, height: 843 });
    const small = viewer();
    const large = viewer();
    cast.setView(small, { width: 412, height: 915 });
    cast.add(small);
    const steps: [string, () => void, string][] = [
      ['a viewer that said its size before it was added', () => undefined, '412×915'],
      ['a viewer that has not said yet counts as full size', () => cast.add(large), '1082×2213'],
      ['the largest shown', () => cast.setView(large, { width: 824, height: 1830 }), '824×1830'],
      ['larger than the device: its full size', () => cast.setView(large, { width: 4000, height: 9000 }), '1082×2213'],
      ['the larger viewer gone', () => cast.remove(large), '412×915'],
    ];
    for (const [name, step, size] of steps) {
      step();
      assert.equal(session.size, size, name);
    }
    cast.remove(small);
    assert.equal(session.capturing, false);
  });

  test('a viewer stalled longer than the limit no longer holds the others back', async () => {
    const session = new FakeCastSession();
    const cast = new Screencast(session, { maxWidth: 1082, maxHeight: 2213, stallMs: 30 }, { width: 412, height: 843 });
    const stalled = viewer();
    const live = viewer();
    cast.add(stalled);
    cast.add(live);
    session.paint();
    await tick();
    live.finish();
    await new Promise((resolve) => setTimeout(resolve, 60));
    assert.equal(session.acked, 1, 'acknowledged once the stall limit passed');
    session.paint();
    await tick();
    assert.deepEqual(live.frames, ['frame 1', 'frame 2']);
    assert.deepEqual(stalled.frames, ['frame 1'], 'the stalled one is not written to again while it writes');
    cast.remove(stalled);
    cast.remove(live);
  });
});
