/**
 * The app's page as JPEG frames, captured only while at least one viewer watches. Chromium sends the next frame
 * only after the last one is acknowledged; it is acknowledged once every viewer has written it out, so a slow viewer
 * slows the stream instead of piling frames up. A viewer still writing when a frame comes gets only the newest one
 * afterwards, and one stalled longer than `stallMs` no longer holds the others back.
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
  /** Writes one JPEG frame; resolves once it has been handed to the network. */
  deliver(frame: Buffer): Promise<void>;
}

/** A frame size in device pixels. */
export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

interface ViewerState {
  writing: boolean;
  /** The newest frame that came while it was writing. */
  parked: Buffer | undefined;
}

export interface ScreencastOptions {
  /** The largest frame asked for, in device pixels: the viewport at the device's pixel ratio. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly quality?: number;
  readonly stallMs?: number;
}

export class Screencast {
  private readonly viewers = new Map<FrameViewer, ViewerState>();
  /** What each viewer shows the screen at, once it has said (it may say before it is added); until then the full size. */
  private readonly views = new WeakMap<FrameViewer, FrameSize>();
  /** Frames received and not yet acknowledged: Chromium keeps sending while fewer than two are out, so it can be two. */
  private readonly unacked = new Set<number>();
  private stallTimer: NodeJS.Timeout | undefined;
  private running = false;
  private latest: Buffer | undefined;
  /** The size asked of Chromium while running. */
  private asked: FrameSize | undefined;
  /** The viewport in CSS pixels, from the newest frame's metadata. */
  viewport: Viewport;

  constructor(private readonly session: CastSession, private readonly options: ScreencastOptions, initialViewport: Viewport) {
    this.viewport = initialViewport;
    session.on('Page.screencastFrame', (event) => this.onFrame(event));
  }

  get capturing(): boolean {
    return this.running;
  }

  /** Starts capturing with the first viewer; a later one first gets the newest frame. */
  add(viewer: FrameViewer): void {
    this.viewers.set(viewer, { writing: false, parked: undefined });
    if (this.latest !== undefined) this.send(viewer, this.latest);
    if (this.running) this.ask();
    else this.start();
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

  /** Asks Chromium for frames of the wanted size; asking again while it runs changes the size of the next frames. */
  private ask(): void {
    const size = this.wanted();
    const previous = this.asked;
    if (previous !== undefined && previous.width === size.width && previous.height === size.height) return;
    this.asked = size;
    // Chromium refuses a start while a screencast runs ("Screencast is already active"): a new size is a restart.
    // Both go down the one pipe in order, so the start is never seen before the stop.
    if (previous !== undefined) this.session.send('Page.stopScreencast').catch(() => undefined);
    this.session.send('Page.startScreencast', {
      format: 'jpeg', quality: this.options.quality ?? 80, maxWidth: size.width, maxHeight: size.height, everyNthFrame: 1,
    }).catch(() => { this.running = false; this.asked = undefined; });
  }

  /** Stops capturing when the last viewer goes. */
  remove(viewer: FrameViewer): void {
    this.viewers.delete(viewer);
    if (this.viewers.size > 0 && this.running) this.ask();
    if (this.viewers.size > 0 || !this.running) return;
    this.running = false;
    this.asked = undefined;
    this.latest = undefined;
    clearTimeout(this.stallTimer);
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
    const frame = Buffer.from(event.data, 'base64');
    this.latest = frame;
    this.unacked.add(event.sessionId);
    for (const [viewer, state] of this.viewers) {
      if (state.writing) state.parked = frame;
      else this.send(viewer, frame);
    }
    this.ackWhenWritten();
    clearTimeout(this.stallTimer);
    this.stallTimer = setTimeout(() => this.ack(), this.options.stallMs ?? 1_000);
  }

  private send(viewer: FrameViewer, frame: Buffer): void {
    const state = this.viewers.get(viewer);
    if (state === undefined) return;
    state.writing = true;
    const written = (): void => {
      state.writing = false;
      const next = state.parked;
      state.parked = undefined;
      if (next !== undefined && this.viewers.has(viewer)) this.send(viewer, next);
      else this.ackWhenWritten();
    };
    viewer.deliver(frame).then(written, () => this.remove(viewer));
  }

  private ackWhenWritten(): void {
    for (const state of this.viewers.values()) if (state.writing) return;
    this.ack();
  }

  private ack(): void {
    clearTimeout(this.stallTimer);
    // Acknowledged promptly and all of them: a frame painted while two are out is dropped, not sent later, and the
    // panel would go on showing the one before it.
    for (const sessionId of this.unacked) this.session.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
    this.unacked.clear();
  }
}
