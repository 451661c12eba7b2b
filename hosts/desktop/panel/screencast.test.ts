/**
 * The screencast's pacing, against a session that behaves as Chromium's does: it captures only between start and
 * stop, refuses a second start while one runs, sends the screen as it is on a start, sends a frame for a paint while
 * fewer than two frames are unacknowledged, and drops the paint otherwise (Chromium's PageHandler: at most two
 * screencast frames in flight; a dropped one is not sent later).
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type Protocol from 'devtools-protocol';
import { Screencast, type CastSession, type FrameViewer } from './screencast';

/** Chromium's side: a frame is "painted" on demand; it goes out while fewer than two are out, else it is lost. */
class FakeCastSession implements CastSession {
  /**
   * Goes false on a stop and true on an accepted start; while it is false a paint stays pending
   * instead of being sent.
   */
  capturing = false;
  sent = 0;
  acked = 0;
  dropped = 0;
  /**
   * Frames sent and not yet acknowledged, from 0 to 2: a frame adds one, an acknowledgement takes
   * one off, and a stop sets it back to 0.
   */
  inFlight = 0;
  /**
   * Paints since the last flush. Several made before a start merge into one frame, because flush
   * sets this to 0 whatever it was.
   */
  private painted = 0;
  private listener: ((event: Protocol.Page.ScreencastFrameEvent) => void) | undefined;

  /** The frame size asked by the last start: asking again while capturing changes the next frames' size. */
  size: string | undefined;
  /**
   * Counts accepted starts; a refused one returns before reaching it, so 2 means a real stop and
   * start in between.
   */
  starts = 0;

  /**
   * Every effect happens before the promise is returned, so a test can assert right after the call
   * that caused it.
   */
  send(method: string, params?: unknown): Promise<unknown> {
    if (method === 'Page.startScreencast') {
      // Chromium's PageHandler::StartScreencast: "Screencast is already active" while one runs.
      if (this.capturing) return Promise.reject(new Error('Page.startScreencast: Screencast is already active'));
      const { maxWidth, maxHeight } = params as Protocol.Page.StartScreencastRequest;
      this.capturing = true;
      this.starts += 1;
      this.size = `${maxWidth}×${maxHeight}`;
      // A start always owes one frame, even when nothing was painted; an earlier paint does not
      // make it two.
      this.painted = Math.max(this.painted, 1);
      // The first frame reaches the listener while the start call is still running, so `cast.add`
      // has already delivered it when it returns.
      this.flush();
    }
    // Frames out at the stop no longer fill slots, so they must not be acknowledged later: that
    // would lower the count for frames of the next capture.
    if (method === 'Page.stopScreencast') { this.capturing = false; this.inFlight = 0; }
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
    // Cleared before the slot check, so a paint that finds both slots full is gone for good; only
    // a later paint or a new start brings a frame.
    this.painted = 0;
    if (this.inFlight >= 2) {
      this.dropped += 1;
      return;
    }
    // Both counts move before the listener runs, because the listener may acknowledge within the
    // call. The text and the session id also take the new count: the first frame is "frame 1" with
    // id 1.
    this.inFlight += 1;
    this.sent += 1;
    this.listener?.({
      data: Buffer.from(`frame ${this.sent}`).toString('base64'), sessionId: this.sent,
      metadata: { offsetTop: 0, pageScaleFactor: 1, deviceWidth: 412, deviceHeight: 843, scrollOffsetX: 0, scrollOffsetY: 0 },
    });
  }
}

/** A viewer that takes a frame when the test says so. */
function viewer(): FrameViewer & { frames: string[] } {
  const frames: string[] = [];
  // Delivering only records the frame's text. The viewer counts as behind until the test calls
  // `cast.taken` for it.
  return { frames, deliver(frame) { frames.push(frame.toString()); } };
}

/**
 * Resolves after the promise callbacks already queued have run.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('screencast', () => {
  // The two 60-second waits never run out within a test and no gap is asked between
  // acknowledgements, so what happens follows from the calls alone. A test about one timer
  // shortens just that one.
  const options = { maxWidth: 1082, maxHeight: 2213, frameBudgetMs: 60_000, minFrameMs: 0, refreshMs: 60_000 };
  const viewport = { width: 412, height: 843 };

  test('captures only while someone watches; a frame is acknowledged once every viewer it was sent to has taken it', async () => {
    const session = new FakeCastSession();
    const cast = new Screencast(session, options, viewport);
    session.paint();
    assert.equal(session.sent, 0, 'nothing captured with no viewer');
    const fast = viewer();
    const slow = viewer();
    cast.add(fast);
    // The second viewer causes no new capture: it is handed the newest frame kept from the first,
    // and the wanted size has not changed.
    cast.add(slow);
    await tick();
    assert.deepEqual([fast.frames, slow.frames], [['frame 1'], ['frame 1']]);
    cast.taken(fast);
    assert.equal(session.acked, 0, 'not acknowledged while a viewer has not taken it');
    cast.taken(slow);
    assert.equal(session.acked, 1);
    // Removing the last viewer also clears the cast's timers, which would otherwise keep the
    // process alive for up to a minute; hence the removals that end the tests.
    cast.remove(fast);
    cast.remove(slow);
    assert.equal(session.capturing, false, 'stopped with the last viewer');
  });

  test('a viewer that has not taken its frame gets no new one, then only the newest; every frame out is acknowledged', () => {
    const session = new FakeCastSession();
    const cast = new Screencast(session, options, viewport);
    const slow = viewer();
    cast.add(slow);
    session.paint();
    assert.equal(session.sent, 2, 'Chromium sends a second frame before the first is acknowledged');
    session.paint();
    assert.deepEqual([session.sent, session.dropped], [2, 1], 'and drops the next paint while two are out');
    assert.deepEqual(slow.frames, ['frame 1'], 'the second waits while the first is not taken');
    // Taking frame 1 hands over the parked frame 2 at once, so the viewer is awaited again and
    // nothing is acknowledged until the second call.
    cast.taken(slow);
    assert.deepEqual(slow.frames, ['frame 1', 'frame 2']);
    cast.taken(slow);
    assert.deepEqual([session.acked, session.inFlight], [2, 0], 'both acknowledged: none of Chromium\'s two slots is lost');
    session.paint();
    assert.deepEqual(slow.frames, ['frame 1', 'frame 2', 'frame 3']);
    cast.remove(slow);
  });

  test('a stalled viewer next to a live one: the live one takes every frame at its own pace, the stalled one keeps its first', async () => {
    const session = new FakeCastSession();
    const cast = new Screencast(session, { ...options, frameBudgetMs: 30 }, viewport);
    const stalled = viewer();
    const live = viewer();
    cast.add(stalled);
    cast.add(live);
    cast.taken(live);
    assert.equal(session.acked, 0, 'the first frame waits for both, a frame\'s worth at most');
    // Twice the 30 ms budget, so its timer has surely fired.
    await new Promise((resolve) => setTimeout(resolve, 60));
    assert.equal(session.acked, 1, 'acknowledged once the frame\'s worth passed');
    // The stalled viewer still holds frame 1, so each new frame is parked for it and only the live
    // one is awaited. Frame 2 therefore starts with 1 acknowledgement and ends with 2, with no
    // wait for the budget.
    for (let frame = 2; frame <= 6; frame++) {
      session.paint();
      assert.equal(session.acked, frame - 1, `frame ${frame} not acknowledged before the live viewer took it`);
      cast.taken(live);
      assert.equal(session.acked, frame, `frame ${frame} acknowledged as soon as the live viewer took it`);
    }
    assert.deepEqual(live.frames, ['frame 1', 'frame 2', 'frame 3', 'frame 4', 'frame 5', 'frame 6']);
    assert.deepEqual(stalled.frames, ['frame 1']);
    assert.equal(typeof cast.untakenSince(stalled), 'number');
    assert.equal(cast.untakenSince(live), undefined);
    cast.taken(stalled);
    assert.deepEqual(stalled.frames, ['frame 1', 'frame 6'], 'on taking its frame it gets the newest');
    cast.remove(stalled);
    cast.remove(live);
  });

  test('with every viewer behind, capture waits for the first that takes its frame', () => {
    const session = new FakeCastSession();
    const cast = new Screencast(session, options, viewport);
    const behind = viewer();
    cast.add(behind);
    session.paint();
    // This third paint finds two frames out and is dropped, so the count sent stays at 2.
    session.paint();
    assert.deepEqual([session.sent, session.acked], [2, 0], 'nothing acknowledged while nobody can take a frame');
    cast.taken(behind);
    cast.taken(behind);
    assert.deepEqual([session.acked, behind.frames.length], [2, 2]);
    cast.remove(behind);
  });

  test('acknowledgements come at least the least frame time apart', async () => {
    const session = new FakeCastSession();
    const cast = new Screencast(session, { ...options, minFrameMs: 40 }, viewport);
    const live = viewer();
    cast.add(live);
    cast.taken(live);
    // No acknowledgement came before it, so the least gap does not apply.
    assert.equal(session.acked, 1, 'the first at once');
    session.paint();
    cast.taken(live);
    assert.equal(session.acked, 1, 'the next one not sooner than 40 ms after it');
    await new Promise((resolve) => setTimeout(resolve, 70));
    assert.equal(session.acked, 2);
    cast.remove(live);
  });

  test('a paint Chromium dropped while two frames were out is recovered: capture starts again for the screen as it is', async () => {
    const session = new FakeCastSession();
    const cast = new Screencast(session, { ...options, refreshMs: 20 }, viewport);
    const slow = viewer();
    cast.add(slow);
    session.paint();
    session.paint();
    assert.equal(session.dropped, 1, 'the last change is lost');
    cast.taken(slow);
    // This acknowledges frames 1 and 2 together and starts the 20 ms refresh timer, since frame 2
    // was not a start's first frame.
    cast.taken(slow);
    assert.deepEqual(slow.frames, ['frame 1', 'frame 2']);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(session.starts, 2, 'started again');
    assert.deepEqual(slow.frames, ['frame 1', 'frame 2', 'frame 3'], 'and the screen as it is now shown');
    cast.taken(slow);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(session.starts, 2, 'once: the start\'s own frame lost nothing');
    // Each paint here comes straight after an acknowledgement and cancels the refresh timer it
    // set.
    session.paint();
    cast.taken(slow);
    session.paint();
    cast.taken(slow);
    assert.equal(session.starts, 2, 'not while frames keep coming');
    cast.remove(slow);
  });

  test('frames are asked at the largest size a viewer shows, never beyond the full size, and follow viewers coming and going', () => {
    const session = new FakeCastSession();
    const cast = new Screencast(session, options, viewport);
    const small = viewer();
    const large = viewer();
    // The view is kept apart from the list of viewers, so it can be set first; nothing is asked
    // until the viewer is added.
    cast.setView(small, { width: 412, height: 915 });
    cast.add(small);
    // The steps build on each other and must run in this order. Width and height are each the
    // largest among the viewers, then capped: 4000×9000 beside 412×915 gives 1082×2213.
    const steps: [string, () => void, string][] = [
      ['a viewer that said its size before it was added', () => undefined, '412×915'],
      ['a viewer that has not said yet counts as full size', () => cast.add(large), '1082×2213'],
      ['the largest shown', () => cast.setView(large, { width: 824, height: 1830 }), '824×1830'],
      ['larger than the device: its full size', () => cast.setView(large, { width: 4000, height: 9000 }), '1082×2213'],
      ['the larger viewer gone', () => cast.remove(large), '412×915'],
    ];
    for (const [name, step, size] of steps) {
      step();
      // The fake records a size only on an accepted start, so a new size also proves that a stop
      // came first.
      assert.equal(session.size, size, name);
      assert.equal(session.capturing, true, `${name}: still capturing`);
    }
    cast.remove(small);
    assert.equal(session.capturing, false);
  });
});
