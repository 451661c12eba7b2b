/**
 * A page's global scope in a separate JS realm (node's vm), for running the page-side bridge as a web view would:
 * a window with console, history, event listeners, timers and, once attached, react-native-webview's channel.
 */
/// <reference types="node" />
import vm from 'node:vm';

type Listener = (event: Record<string, unknown>) => void;

export class FakePage {
  readonly consoleCalls: { readonly name: string; readonly args: readonly unknown[] }[] = [];
  readonly historyCalls: string[] = [];
  private readonly listeners = new Map<string, Listener[]>();
  private readonly context: vm.Context;

  /** `top`: the main frame's window, for a page in a frame; by default the page is the main frame. */
  constructor(top?: Record<string, unknown>) {
    const record = (name: string) => (...args: unknown[]) => { this.consoleCalls.push({ name, args }); };
    const sandbox: Record<string, unknown> = {
      console: { log: record('log'), info: record('info'), warn: record('warn'), error: record('error'), debug: record('debug') },
      history: {
        pushState: () => { this.historyCalls.push('pushState'); },
        replaceState: () => { this.historyCalls.push('replaceState'); },
      },
      addEventListener: (type: string, listener: Listener) => {
        this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
      },
      setTimeout,
      frames: [],
    };
    sandbox['window'] = sandbox;
    sandbox['top'] = top ?? sandbox;
    this.context = vm.createContext(sandbox);
  }

  /** Makes react-native-webview's channel appear, as it does once the native side is attached. */
  attachChannel(post: (text: string) => void): void {
    this.run('window')['ReactNativeWebView'] = { postMessage: (text: string) => post(text) };
  }

  run<T = Record<string, unknown>>(script: string): T {
    return vm.runInContext(script, this.context) as T;
  }

  get window(): Record<string, unknown> {
    return this.run('window');
  }

  dispatch(type: string, event: Record<string, unknown>): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}
