/** The simulated web view component: one simulated page per native view it creates. */
import type { WebViewComponent, WebViewWidget } from '../../src/platform/web_view';
import type { SimulatedDevice } from './device';
import { SimulatedPage } from './simulatedPage';

export class SimulatedWebView implements WebViewComponent {
  debuggingEnabled: boolean | undefined;
  /** Every view created, oldest first. */
  readonly views: SimulatedPage[] = [];
  private readonly byScreen = new Map<number, SimulatedPage>();

  constructor(private readonly device: SimulatedDevice) {}

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    return this.device.ops.async('webView.setWebContentsDebuggingEnabled', () => {
      if (this.device.platform !== 'android') throw new Error('remote debugging of web contents is an Android switch');
      this.debuggingEnabled = enabled;
    });
  }

  /** The view most recently created. */
  get current(): SimulatedPage | undefined {
    return this.views[this.views.length - 1];
  }

  /** Draws a web view description: the first time for a screen creates the view, later times update its callbacks. */
  render(widget: WebViewWidget, screenKey: number): void {
    const existing = this.byScreen.get(screenKey);
    if (existing !== undefined) {
      existing.widget = widget;
      return;
    }
    this.byScreen.set(screenKey, this.create(widget));
  }

  /** The component creates a new native view for the screen, as after the platform destroyed the old one. */
  recreate(): SimulatedPage {
    const screen = this.device.shell.top;
    const widget = this.current?.widget;
    if (screen === undefined || widget === undefined) throw new Error('no web view on display to recreate');
    const page = this.create(widget);
    this.byScreen.set(screen.key, page);
    return page;
  }

  private create(widget: WebViewWidget): SimulatedPage {
    const page = new SimulatedPage(this.device, widget);
    this.views.push(page);
    widget.onWebViewCreated(page);
    return page;
  }
}
