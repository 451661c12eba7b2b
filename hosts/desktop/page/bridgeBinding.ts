/**
 * The one binding through which the page script talks to the host: handler calls (`window.appShell.callHandler`),
 * permission requests, hand-offs it stopped, back requests and visibility. The sender's origin is the execution
 * context's, as the browser reports it; the message's own word about itself is never taken.
 */
import { readFileSync } from 'node:fs';
import type Protocol from 'devtools-protocol';
import type { JavaScriptHandler, ScriptCaller } from '../../../src/platform/web_view';
import type { CRSession } from '../chromium/crConnection';
import type { FrameContexts } from './frameContexts';
import type { PageHooks } from './pageHooks';

export const bindingName = '__appShellBinding';
const pageScript = readFileSync(new URL('../bridge/page-script.js', import.meta.url), 'utf8');

type BridgeMessage =
  | { kind: 'call'; id: number; name: string; args: unknown[] }
  | { kind: 'nav'; url: string; how: string }
  | { kind: 'permission'; id: number; resources: unknown }
  | { kind: 'back' }
  | { kind: 'home' }
  | { kind: 'visibility'; hidden: boolean };

/** What the bridge hands on, beyond handler calls. */
export interface BridgeReceiver {
  /** A navigation to a non-web scheme the page script stopped. */
  handedOff(url: string, isForMainFrame: boolean): void;
  /** A device resource request; yields the granted resources. */
  permission(session: CRSession, caller: ScriptCaller, resources: unknown): Promise<string[]>;
}

type Reply = (id: number, ok: boolean, json: string) => void;

export class BridgeBinding {
  private readonly handlers = new Map<string, JavaScriptHandler>();

  constructor(private readonly contexts: FrameContexts, private readonly hooks: PageHooks, private readonly receiver: BridgeReceiver) {}

  addHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  /** The binding on `session`, to send before the target is released. */
  bind(session: CRSession): Promise<unknown> {
    session.on('Runtime.bindingCalled', (event) => this.onBinding(session, event));
    return session.send('Runtime.addBinding', { name: bindingName });
  }

  /** The page script and its settings, for frames created from now on (and the current document). */
  installPageScript(session: CRSession, devToolsAllowed: boolean, navigationBar = 0): Promise<unknown>[] {
    const settings = `globalThis.__appShellDevTools = ${devToolsAllowed}; globalThis.__appShellNavigationBar = ${Number.isFinite(navigationBar) ? navigationBar : 0};`;
    return [
      // Read (and removed) by the page script, which runs next.
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: settings, runImmediately: true }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript, runImmediately: true }),
    ];
  }

  private onBinding(session: CRSession, event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== bindingName) return;
    const context = this.contexts.get(session, event.executionContextId);
    if (context === undefined || !context.isDefault) return;
    let message: BridgeMessage;
    try {
      message = JSON.parse(event.payload) as BridgeMessage;
    } catch {
      return;
    }
    const caller: ScriptCaller = { origin: context.origin, isMainFrame: this.contexts.isMainFrame(session, context.frameId) };
    // The reply is an expression of the page's settle function with the result as a string literal the page parses:
    // never as an object literal, whose "__proto__" key would set a prototype. An expression costs the page less than
    // a function call with arguments; the id is the host's to vouch for, so only an integer goes into it.
    const reply: Reply = (id, ok, json) => {
      if (!Number.isSafeInteger(id)) return;
      session.send('Runtime.evaluate', {
        expression: `globalThis.__appShellSettle(${id}, ${ok}, ${JSON.stringify(json)})`, contextId: event.executionContextId, silent: true,
      }).catch(() => undefined);
    };
    switch (message.kind) {
      case 'call': void this.runHandler(message, caller, reply); break;
      case 'nav': this.receiver.handedOff(String(message.url), this.contexts.isTopFrame(session, context.frameId)); break;
      case 'permission': void this.receiver.permission(session, caller, message.resources).then((granted) => reply(message.id, true, JSON.stringify({ granted }))); break;
      // The page script sends it for the user's own press in the top document alone; a frame's word is not taken.
      case 'back': if (caller.isMainFrame) this.report(() => this.hooks.onBack()); break;
      case 'home': if (caller.isMainFrame) this.report(() => this.hooks.onHome()); break;
      case 'visibility': if (caller.isMainFrame) this.hooks.onVisibility(message.hidden === true); break;
    }
  }

  private report(action: () => void): void {
    try {
      action();
    } catch (error) {
      this.hooks.reportUncaught(error);
    }
  }

  private async runHandler(message: { id: number; name: string; args: unknown[] }, caller: ScriptCaller, reply: Reply): Promise<void> {
    const handler = this.handlers.get(message.name);
    const record = (outcome: 'answered' | 'no handler' | 'failed', answer?: unknown): void => {
      this.hooks.record?.({ kind: 'bridge', name: String(message.name), origin: caller.origin, isMainFrame: caller.isMainFrame, outcome, answer });
    };
    if (handler === undefined) {
      record('no handler');
      reply(message.id, false, JSON.stringify(`no handler named ${JSON.stringify(message.name)}`));
      return;
    }
    try {
      let value: unknown = handler(Array.isArray(message.args) ? message.args : [], caller);
      if (value instanceof Promise) value = await value;
      const json = JSON.stringify(value ?? null) as string | undefined;
      if (json === undefined) throw new TypeError(`the handler's result is not JSON (${typeof value})`);
      reply(message.id, true, json);
      record('answered', value);
    } catch (error) {
      record('failed');
      this.hooks.writeLog(`bridge: handler ${message.name} failed: ${error instanceof Error ? error.message : String(error)}`);
      reply(message.id, false, JSON.stringify(`handler ${message.name} failed`));
    }
  }
}
