/**
 * One simulated native web view and the page in it: history with real back semantics, frames of other origins,
 * the script bridge, console, permission and download events. Tests drive the page side; the program sees only the
 * controller side.
 */
import type {
  ConsoleMessageLevel, JavaScriptHandler, NavigationDecision, PermissionResponse, WebViewController, WebViewWidget,
} from '../../src/platform/web_view';
import type { SimulatedDevice } from './device';

export type NavigationResult = 'loaded' | 'cancelled' | 'script' | 'certificate error' | 'external app';

/** A frame inside the page, of its own origin. */
export interface SimulatedFrame {
  url: string;
}

const loadableSchemes = new Set(['http', 'https', 'file', 'data', 'about', 'chrome']);

export class SimulatedPage implements WebViewController {
  /** The settings the view runs with: the common group plus the running platform's group. */
  readonly settings: Readonly<Record<string, unknown>>;
  readonly userAgent: string;
  readonly history: string[] = [];
  index = -1;
  readonly frames: SimulatedFrame[] = [];
  /** Every navigation decision asked for, with its answer. */
  readonly decisions: { url: string; decision: NavigationDecision }[] = [];
  /** Addresses handed to another app: a non-web scheme the view was allowed to follow. */
  readonly externalLaunches: string[] = [];
  readonly certificateErrors: string[] = [];
  /** Resources the page may use, per origin, as the permission answers left them. */
  readonly grants = new Map<string, Set<string>>();
  private readonly handlers = new Map<string, JavaScriptHandler>();

  constructor(private readonly device: SimulatedDevice, public widget: WebViewWidget) {
    const { options } = widget;
    this.settings = { ...options.common, ...(device.platform === 'android' ? options.android : options.ios) };
    const common = options.common;
    this.userAgent = common.userAgent ?? `${device.defaultUserAgent} ${common.applicationNameForUserAgent}`;
    this.commit(widget.initialRequest.url);
  }

  get url(): string | undefined {
    return this.history[this.index];
  }

  // --- the controller the program holds

  canGoBack(): Promise<boolean> {
    return this.device.ops.async('controller.canGoBack', () => this.index > 0);
  }

  goBack(): Promise<void> {
    return this.device.ops.async('controller.goBack', () => {
      if (this.index > 0) this.index -= 1;
    });
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.device.ops.sync('controller.addJavaScriptHandler', () => this.handlers.set(name, handler));
  }

  handlerNames(): string[] {
    return [...this.handlers.keys()];
  }

  // --- the page side, driven by tests

  /** The page (or one of its frames) navigates: a link, a location change, a form. */
  async navigate(url: string, frame?: SimulatedFrame): Promise<NavigationResult> {
    let decision: NavigationDecision = 'allow';
    if (this.settings['useShouldOverrideUrlLoading'] === true) {
      decision = await this.widget.shouldOverrideUrlLoading(this, { url, isForMainFrame: frame === undefined });
      this.decisions.push({ url, decision });
    }
    if (decision === 'cancel') return 'cancelled';
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim())?.[1]?.toLowerCase();
    if (scheme === 'javascript') return 'script';
    if (scheme === undefined || !loadableSchemes.has(scheme)) {
      this.externalLaunches.push(url);
      return 'external app';
    }
    if (scheme === 'https' && this.device.untrustedHosts.has(new URL(url).hostname)) {
      this.certificateErrors.push(url);
      return 'certificate error';
    }
    if (frame !== undefined) frame.url = url;
    else this.commit(url);
    return 'loaded';
  }

  /** A same-document history entry (history.pushState, a fragment link). */
  pushState(url: string): void {
    this.commit(url);
  }

  /** Adds a frame showing `url` to the page. */
  addFrame(url: string): SimulatedFrame {
    const frame = { url };
    this.frames.push(frame);
    return frame;
  }

  /**
   * `window.appShell.callHandler(name, ...args)` from the main frame or `frame`: arguments and result cross the bridge
   * as JSON; an unknown handler or a failing one rejects.
   */
  async callHandler(name: string, args: unknown[] = [], frame?: SimulatedFrame): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (handler === undefined) throw new Error(`no handler named ${JSON.stringify(name)}`);
    const decoded = JSON.parse(JSON.stringify(args)) as unknown[];
    const origin = originText(frame?.url ?? this.url ?? 'about:blank');
    try {
      const result = await handler(decoded, { origin, isMainFrame: frame === undefined });
      return JSON.parse(JSON.stringify(result ?? null));
    } catch (error) {
      this.device.log.push(`bridge: handler ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
      throw new Error(`handler ${name} failed`, { cause: error });
    }
  }

  /** A console message of the page; `level` undefined or unknown as a component may report it. */
  console(message: string, level?: ConsoleMessageLevel | string): void {
    this.widget.onConsoleMessage(this, { message, messageLevel: level as ConsoleMessageLevel | undefined });
  }

  /** The page or a frame asks for device resources; the answer is applied and returned. */
  async requestPermission(resources: string[], frame?: SimulatedFrame): Promise<PermissionResponse> {
    const origin = originText(frame?.url ?? this.url ?? 'about:blank');
    const answer = await this.widget.onPermissionRequest(this, { origin, resources });
    if (answer.action === 'grant') {
      const granted = this.grants.get(origin) ?? new Set<string>();
      for (const resource of answer.resources) if (resources.includes(resource)) granted.add(resource);
      this.grants.set(origin, granted);
    }
    return answer;
  }

  /** A download link: reported only when the program registered for it. Nothing is fetched otherwise. */
  download(url: string): 'reported' | 'ignored' {
    if (this.settings['useOnDownloadStart'] === true && this.widget.onDownloadStartRequest !== undefined) return 'reported';
    void url;
    return 'ignored';
  }

  private commit(url: string): void {
    this.history.splice(this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
  }
}

function originText(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
