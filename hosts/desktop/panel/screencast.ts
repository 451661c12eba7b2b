/**
 * The app's page as JPEG frames, captured only while at least one viewer watches, and each viewer paced on its own.
 * A viewer is sent a frame only once it has taken the last one it was sent (its page says so after drawing it); a
 * frame that comes while it has not is kept for it, the newest only. Chromium sends the next frame only after the
 * last ones are acknowledged: a frame is acknowledged once every viewer it was sent to has taken it, or after a
 * frame's worth of time (`frameBudgetMs`) whatever the others do, so capture runs as fast as the viewers that keep
 * up draw, and a stalled or frozen viewer holds nobody back. Acknowledgements are also at least `minFrameMs` apart:
 * each capture costs the app's browser and the host's event loop (the bridge's round trips wait behind it), and an
 * animation needs no more frames than a person watching it sees.
 *
 * Chromium drops a paint while two frames are out and never sends it later, and a frame on its way counts as out
 * before the host has seen it. So when changes stop (no frame for `refreshMs` after an acknowledgement), the last
 * of them may have been lost: capture is started again once, which sends the screen as it is now.
 */
import type Protocol from 'devtools-protocol';
import type { Viewport } from './inputMapping';

/** What the screencast needs of the page's DevTools session (a CRSession). */
export interface CastSession {
  send(method: 'Page.startScreencast', params: Protocol.Page.StartScreencastRequest): Promise<unknown>;
  send(method: 'Page.stopScreencast'): Promise<unknown>;
  send(method: 'Page.screencastFrameAck', params: Protocol.Page.ScreencastFrameAckRequest): Promise<unknown>;
  on(event: 'Page.screencastFrame', listener: (event: Protocol.Page.ScreencastFrameEvent) => void): unknown;
}

/** Someone watching the screen. */
export interface FrameViewer {
  /** Hands one JPEG frame to the network; the viewer calls `Screencast.taken` once it has it. */
  deliver(frame: Buffer): void;
}

/** A frame size in device pixels. */
export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

interface ViewerState {
  /** When it was sent the frame it has not taken yet; undefined: it has taken every frame it was sent. */
  sentAt: number | undefined;
  /** The newest frame that came while it had not taken its last. */
  parked: Buffer | undefined;
}

export interface ScreencastOptions {
  /** The largest frame asked for, in device pixels: the viewport at the device's pixel ratio. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly quality?: number;
  /** How long a frame's acknowledgement waits for the viewers it was sent to; 100 ms by default. */
  readonly frameBudgetMs?: number;
  /** The least time between two acknowledgements; 50 ms by default (20 acknowledgements a second, at most two frames each). */
  readonly minFrameMs?: number;
  /** How long after an acknowledgement with no frame following it capture is started again; 150 ms by default. */
  readonly refreshMs?: number;
  /** The clock, in ms; `performance.now` by default. */
  readonly now?: () => number;
}

export class Screencast {
  private readonly viewers = new Map<FrameViewer, ViewerState>();
  /** What each viewer shows the screen at, once it has said (it may say before it is added); until then the full size. */
  private readonly views = new WeakMap<FrameViewer, FrameSize>();
  /** Frames received and not yet acknowledged: Chromium keeps sending while fewer than two are out, so it can be two. */
  private readonly unacked = new Set<number>();
  /** The viewers the newest frame was sent to that have not taken it yet. */
  private readonly awaited = new Set<FrameViewer>();
  private budgetTimer: NodeJS.Timeout | undefined;
  private ackTimer: NodeJS.Timeout | undefined;
  private refreshTimer: NodeJS.Timeout | undefined;
  private lastAck = -Infinity;
  /** A start was asked and its first frame, the screen as it is, has not come yet. */
  private starting = false;
  /** The newest frame was a start's first: nothing before it can have been lost. */
  private startFrame = false;
  private running = false;
  private latest: Buffer | undefined;
  /** The size asked of Chromium while running. */
  private asked: FrameSize | undefined;
  private readonly now: () => number;
  /** The viewport in CSS pixels, from the newest frame's metadata. */
  viewport: Viewport;

  constructor(private readonly session: CastSession, private readonly options: ScreencastOptions, initialViewport: Viewport) {
    this.viewport = initialViewport;
    this.now = options.now ?? (() => performance.now());
    session.on('Page.screencastFrame', (event) => this.onFrame(event));
  }

  get capturing(): boolean {
    return this.running;
  }

  /** Starts capturing with the first viewer; a later one first gets the newest frame. */
  add(viewer: FrameViewer): void {
    this.viewers.set(viewer, { sentAt: undefined, parked: undefined });
    if (this.latest !== undefined) this.send(viewer, this.latest);
    if (this.running) this.ask();
    else this.start();
  }

  /** Since when `viewer` has held a frame it has not taken; undefined when it has taken all it was sent. */
  untakenSince(viewer: FrameViewer): number | undefined {
    return this.viewers.get(viewer)?.sentAt;
  }

  /** `viewer` has its last frame: it gets the newest one that came meanwhile, and the frame may be acknowledged. */
  taken(viewer: FrameViewer): void {
    const state = this.viewers.get(viewer);
    if (state === undefined || state.sentAt === undefined) return;
    state.sentAt = undefined;
    const next = state.parked;
    state.parked = undefined;
    this.awaited.delete(viewer);
    if (next !== undefined) this.send(viewer, next);
    if (this.awaited.size === 0) this.ack();
  }

  /**
   * The size a viewer shows the screen at, in device pixels. Frames are captured at the largest any viewer shows,
   * never beyond the full size: a frame's cost to the app grows with its pixels, and one larger than it is shown
   * buys nothing.
   */
  setView(viewer: FrameViewer, view: FrameSize): void {
    this.views.set(viewer, view);
    if (this.running && this.viewers.has(viewer)) this.ask();
  }

  private wanted(): FrameSize {
    let width = 0;
    let height = 0;
    for (const viewer of this.viewers.keys()) {
      const view = this.views.get(viewer);
      width = Math.max(width, view?.width ?? this.options.maxWidth);
      height = Math.max(height, view?.height ?? this.options.maxHeight);
    }
    return { width: Math.min(width, this.options.maxWidth), height: Math.min(height, this.options.maxHeight) };
  }

  private start(): void {
    this.running = true;
    this.asked = undefined;
    this.ask();
  }

  /**
   * Asks Chromium for frames of the wanted size. Chromium refuses a second start while one runs, so a new size is a
   * stop and a start; the frames still out when it stops are not acknowledged any more.
   */
  private ask(): void {
    const size = this.wanted();
    if (this.asked !== undefined && this.asked.width === size.width && this.asked.height === size.height) return;
    const restart = this.asked !== undefined;
    this.asked = size;
    if (restart) {
      this.session.send('Page.stopScreencast').catch(() => undefined);
      this.unacked.clear();
    }
    this.starting = true;
    this.session.send('Page.startScreencast', {
      format: 'jpeg', quality: this.options.quality ?? 80, maxWidth: size.width, maxHeight: size.height, everyNthFrame: 1,
    }).catch(() => { this.running = false; this.asked = undefined; });
  }

  /** Stops capturing when the last viewer goes. */
  remove(viewer: FrameViewer): void {
    if (!this.viewers.delete(viewer)) return;
    if (this.awaited.delete(viewer) && this.awaited.size === 0) this.ack();
    if (this.viewers.size > 0 && this.running) this.ask();
    if (this.viewers.size > 0 || !this.running) return;
    this.running = false;
    this.asked = undefined;
    this.latest = undefined;
    clearTimeout(this.budgetTimer);
    clearTimeout(this.ackTimer);
    clearTimeout(this.refreshTimer);
    this.ackTimer = undefined;
    this.unacked.clear();
    this.session.send('Page.stopScreencast').catch(() => undefined);
  }

  private onFrame(event: Protocol.Page.ScreencastFrameEvent): void {
    if (!this.running) {
      this.session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
      return;
    }
    const { deviceWidth, deviceHeight } = event.metadata;
    if (deviceWidth > 0 && deviceHeight > 0) this.viewport = { width: deviceWidth, height: deviceHeight };
    clearTimeout(this.refreshTimer);
    this.startFrame = this.starting;
    this.starting = false;
    const frame = Buffer.from(event.data, 'base64');
    this.latest = frame;
    this.unacked.add(event.sessionId);
    this.awaited.clear();
    for (const [viewer, state] of this.viewers) {
      if (state.sentAt !== undefined) state.parked = frame;
      else this.send(viewer, frame);
    }
    if (this.awaited.size === 0) {
      // Nobody could take it now: it waits for the first viewer that takes its last frame, a frame's worth at most.
      for (const [viewer, state] of this.viewers) if (state.sentAt !== undefined) this.awaited.add(viewer);
    }
    clearTimeout(this.budgetTimer);
    if (this.awaited.size === 0) this.ack();
    else this.budgetTimer = setTimeout(() => this.ack(), this.options.frameBudgetMs ?? 100);
  }

  private send(viewer: FrameViewer, frame: Buffer): void {
    const state = this.viewers.get(viewer);
    if (state === undefined) return;
    state.sentAt = this.now();
    this.awaited.add(viewer);
    viewer.deliver(frame);
  }

  private ack(): void {
    clearTimeout(this.budgetTimer);
    this.awaited.clear();
    if (this.unacked.size === 0 || this.ackTimer !== undefined) return;
    const wait = this.lastAck + (this.options.minFrameMs ?? 50) - this.now();
    if (wait > 0) {
      this.ackTimer = setTimeout(() => { this.ackTimer = undefined; this.sendAcks(); }, wait);
      return;
    }
    this.sendAcks();
  }

  private sendAcks(): void {
    if (!this.running || this.unacked.size === 0) return;
    this.lastAck = this.now();
    clearTimeout(this.refreshTimer);
    if (!this.startFrame) this.refreshTimer = setTimeout(() => this.refresh(), this.options.refreshMs ?? 150);
    for (const sessionId of this.unacked) this.session.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
    this.unacked.clear();
  }

  /** Capture again from the start: Chromium's first frame is the screen as it is. */
  private refresh(): void {
    if (!this.running || this.viewers.size === 0) return;
    this.asked = undefined;
    this.session.send('Page.stopScreencast').catch(() => undefined);
    this.ask();
  }
}
