/**
 * Draws the program's UI on React Native: the shell's initial route as a screen whose state the program owns, and
 * the screen's layout tree (back interception → scaffold → safe area → web view) as React Native components. On
 * Android the screen is framed clear of the navigation bar and of the soft keyboard, as a window that does not draw
 * edge to edge is.
 */
import { Component, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider, SafeAreaView, type Edge } from 'react-native-safe-area-context';
import type { ShellSettings } from '../../../src/platform/app_shell';
import type { BuildContext, Color, SafeAreaWidget, Screen, ScreenState, Widget } from '../../../src/platform/ui_toolkit';
import { KeyboardFrame, type KeyboardEvents } from './keyboardFrame';
import type { MobileShell } from './mobileShell';
import type { MobileUiToolkit } from './mobileUiToolkit';
import type { MobileWebView } from './mobileWebView';
import type { UnhandledErrors } from './unhandled';

/** React Native's BackHandler, as far as the back interceptor uses it. */
export interface BackEvents {
  addEventListener(eventName: 'hardwareBackPress', handler: () => boolean | null | undefined): { remove(): void };
  exitApp(): void;
}

export interface HostParts {
  readonly toolkit: MobileUiToolkit;
  readonly shell: MobileShell;
  readonly webView: MobileWebView;
  readonly errors: UnhandledErrors;
  readonly backEvents: BackEvents;
  readonly keyboard: KeyboardEvents;
}

/** The root component's content: nothing until the program has called `runApp`, then the shell's initial route. */
export function ShellView({ host }: { readonly host: HostParts }): ReactNode {
  const root = useSyncExternalStore(
    (listener) => host.toolkit.subscribe(listener),
    () => host.toolkit.installedRoot(),
  );
  const settings = useRef<{ root: unknown; settings: ShellSettings | undefined }>({ root: undefined, settings: undefined });
  if (root !== undefined && settings.current.root !== root) {
    settings.current = { root, settings: host.errors.call(() => root.build()) };
  }
  const shown = settings.current.settings;
  if (shown === undefined) return null;
  const builder = shown.routes[shown.initialRoute];
  if (builder === undefined) {
    host.errors.report(new Error(`the shell's initial route ${JSON.stringify(shown.initialRoute)} is not in its route table`));
    return null;
  }
  const screen = <RouteScreen host={host} name={shown.initialRoute} builder={builder} />;
  // iOS: WKWebView keeps its focused field above the keyboard itself.
  if (host.toolkit.targetPlatform !== 'android') return <SafeAreaProvider>{screen}</SafeAreaProvider>;
  return (
    <SafeAreaProvider>
      <KeyboardFrame keyboard={host.keyboard}>
        <NavigationBarFrame host={host}>{screen}</NavigationBarFrame>
      </KeyboardFrame>
    </SafeAreaProvider>
  );
}

/** The edges where Android's navigation bar (and, in landscape, a display cutout) can lie. */
export const navigationBarEdges: readonly Edge[] = ['left', 'right', 'bottom'];

/**
 * Keeps the screen out of the navigation bar's inset and fills the inset with the bar's colour. React Native draws
 * edge to edge and Android 15 ignores a navigation bar colour, so the bar is transparent: what shows through it is
 * this frame's background. The program's own safe area inside then has nothing left to keep clear of on these edges.
 */
function NavigationBarFrame({ host, children }: { readonly host: HostParts; readonly children: ReactNode }): ReactNode {
  const color = useSyncExternalStore(
    (listener) => host.toolkit.subscribe(listener),
    () => host.toolkit.navigationBarColor(),
  );
  return (
    <SafeAreaView style={{ flex: 1, ...(color === undefined ? {} : { backgroundColor: cssColor(color) }) }} edges={navigationBarEdges}>
      {children}
    </SafeAreaView>
  );
}

interface RouteScreenProps {
  readonly host: HostParts;
  readonly name: string;
  readonly builder: () => Screen;
}

/** One route on display: creates the screen's state once, sets it up before its first layout, lays it out on demand. */
export class RouteScreen extends Component<RouteScreenProps> {
  private readonly screenState: ScreenState | undefined;
  private readonly buildContext: { mounted: boolean } = { mounted: true };

  constructor(props: RouteScreenProps) {
    super(props);
    const { errors } = props.host;
    this.screenState = errors.call(() => props.builder().createState());
    const context: BuildContext = this.buildContext;
    if (this.screenState !== undefined) errors.call(() => this.screenState?.initState(context));
  }

  override componentDidMount(): void {
    this.props.host.shell.routeShown(this.props.name);
    this.props.host.toolkit.frameCommitted();
  }

  override componentDidUpdate(): void {
    this.props.host.toolkit.frameCommitted();
  }

  override componentWillUnmount(): void {
    this.buildContext.mounted = false;
    this.props.host.shell.routeRemoved(this.props.name);
  }

  override render(): ReactNode {
    const state = this.screenState;
    if (state === undefined) return null;
    const tree = this.props.host.errors.call(() => state.build(this.buildContext));
    return tree === undefined ? null : <WidgetView host={this.props.host} widget={tree} />;
  }
}

function WidgetView({ host, widget }: { readonly host: HostParts; readonly widget: Widget }): ReactNode {
  switch (widget.kind) {
    case 'backInterceptor':
      return (
        <BackInterceptor host={host} onBack={widget.onBack}>
          <WidgetView host={host} widget={widget.child} />
        </BackInterceptor>
      );
    case 'scaffold':
      return (
        <View style={{ flex: 1, backgroundColor: cssColor(widget.backgroundColor) }}>
          <WidgetView host={host} widget={widget.body} />
        </View>
      );
    case 'safeArea':
      return (
        <SafeAreaView style={{ flex: 1 }} edges={safeAreaEdges(widget)}>
          <WidgetView host={host} widget={widget.child} />
        </SafeAreaView>
      );
    case 'webView':
      return <host.webView.View widget={widget} />;
  }
}

/**
 * Hands each system back press to `onBack`. React Native wants the answer synchronously, the program gives it
 * later: the press is always consumed here, and an answer of true then applies the default handling, which for
 * the app's only screen ends the app's UI.
 */
function BackInterceptor({ host, onBack, children }: {
  readonly host: HostParts; readonly onBack: () => Promise<boolean>; readonly children: ReactNode;
}): ReactNode {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    const subscription = host.backEvents.addEventListener('hardwareBackPress', () => {
      const answer = host.errors.call(() => latest.current());
      if (answer !== undefined) {
        answer.then((mayClose) => { if (mayClose) host.backEvents.exitApp(); }, () => { /* reported by errors.call */ });
      }
      return true;
    });
    return () => subscription.remove();
  }, [host]);
  return children;
}

export function safeAreaEdges(widget: SafeAreaWidget): Edge[] {
  const edges: Edge[] = [];
  if (widget.top) edges.push('top');
  if (widget.left) edges.push('left');
  if (widget.right) edges.push('right');
  if (widget.bottom) edges.push('bottom');
  return edges;
}

/** 32-bit ARGB as React Native's colour text. */
export function cssColor(color: Color): string {
  const alpha = Math.round((((color >>> 24) & 0xff) / 255) * 1000) / 1000;
  return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${alpha})`;
}
