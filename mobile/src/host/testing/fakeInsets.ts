/**
 * Where a drawn screen's web view ends up on a phone with given system insets, and what colour shows under each
 * inset, modelled on react-native-safe-area-context's native SafeAreaView (SafeAreaUtils.kt): for each edge it keeps
 * clear of, it pads by the part of the window's inset its own frame overlaps. The views on the way to the web view
 * fill their parents, so a view's frame is its parent's less the parent's padding; what shows at the window's edge is
 * the background of the deepest of them whose frame still reaches that edge (React Native draws edge to edge, so the
 * system bars are transparent over it).
 */
import { StyleSheet } from 'react-native';
import type { KeyboardCoordinates } from './fakeSystem';

/** A drawn host view as the test renderer gives it (screen.container and its descendants). */
export interface HostNode {
  readonly type: string;
  readonly props: Readonly<Record<string, unknown>>;
  readonly children: readonly (HostNode | string)[];
}

export type Edge = 'top' | 'right' | 'bottom' | 'left';
export type Insets = Readonly<Record<Edge, number>>;

const edges: readonly Edge[] = ['top', 'right', 'bottom', 'left'];

/** A portrait phone, in dp: a 24 dp status bar, and a 48 dp navigation bar of three buttons. */
export const threeButtonNavigation: Insets = { top: 24, right: 0, bottom: 48, left: 0 };
/** The same phone with gesture navigation: a handle over a 24 dp inset. */
export const gestureNavigation: Insets = { top: 24, right: 0, bottom: 24, left: 0 };
/** Landscape with three buttons: the bar on the right, a display cutout on the left. */
export const landscapeThreeButtonNavigation: Insets = { top: 24, right: 48, bottom: 0, left: 32 };

export interface Placement {
  /** The web view's distance from each window edge. */
  readonly webView: Insets;
  /** The colour shown at each window edge (React Native's colour text), or undefined where no view paints it. */
  readonly behind: Readonly<Record<Edge, string | undefined>>;
}

export function placeOnScreen(root: HostNode, webViewTestId: string, insets: Insets): Placement {
  const path = pathTo(root, (node) => node.props['testID'] === webViewTestId);
  if (path === undefined) throw new Error(`no view with testID ${webViewTestId} was drawn`);
  const offset: Record<Edge, number> = { top: 0, right: 0, bottom: 0, left: 0 };
  const behind: Record<Edge, string | undefined> = { top: undefined, right: undefined, bottom: undefined, left: undefined };
  for (const node of path) {
    const style = (StyleSheet.flatten(node.props['style']) ?? {}) as Record<string, unknown>;
    const background = typeof style['backgroundColor'] === 'string' ? style['backgroundColor'] : undefined;
    const modes = node.type === 'RNCSafeAreaView' ? (node.props['edges'] as Record<Edge, string>) : undefined;
    for (const edge of edges) {
      if (background !== undefined && offset[edge] === 0) behind[edge] = background;
      const kept = modes !== undefined && modes[edge] !== 'off' ? Math.max(insets[edge] - offset[edge], 0) : 0;
      offset[edge] += kept + padding(style, edge);
    }
  }
  return { webView: offset, behind };
}

function padding(style: Record<string, unknown>, edge: Edge): number {
  const name = `padding${edge[0]?.toUpperCase()}${edge.slice(1)}`;
  for (const key of [name, edge === 'top' || edge === 'bottom' ? 'paddingVertical' : 'paddingHorizontal', 'padding']) {
    if (typeof style[key] === 'number') return style[key];
  }
  return 0;
}

function pathTo(node: HostNode, found: (node: HostNode) => boolean): HostNode[] | undefined {
  if (found(node)) return [node];
  for (const child of node.children) {
    if (typeof child === 'string') continue;
    const rest = pathTo(child, found);
    if (rest !== undefined) return [node, ...rest];
  }
  return undefined;
}

/** A portrait phone drawn edge to edge, in dp: the window is the whole screen. */
export interface Phone {
  readonly apiLevel: number;
  readonly width: number;
  readonly height: number;
  readonly insets: Insets;
  /** The window shrinks above the keyboard (adjustResize still honoured, as for a window not drawn edge to edge). */
  readonly resizesWindow?: boolean;
}

/**
 * The keyboardDidShow coordinates React Native sends for a keyboard whose IME inset (from the screen's bottom edge,
 * over the navigation bar) is `ime` (ReactRootView.java). The visible display frame ends at the keyboard's top either
 * way; the height is the IME inset less the system bars' on API 30 and later (checkForKeyboardEvents), and the window's
 * display metrics height, which leaves out the navigation bar, less the visible frame's bottom below 30
 * (checkForKeyboardEventsLegacy).
 */
export function keyboardOn(phone: Phone, ime: number): KeyboardCoordinates {
  const visibleBottom = phone.height - ime;
  const height = phone.apiLevel >= 30 ? ime - phone.insets.bottom : phone.height - phone.insets.bottom - visibleBottom;
  return { screenX: 0, screenY: visibleBottom, width: phone.width, height };
}

/** The window's height and insets with the keyboard up (or not): a resized window ends at the keyboard, clear of the navigation bar. */
export function windowWith(phone: Phone, ime: number | undefined): { height: number; insets: Insets } {
  if (ime === undefined || phone.resizesWindow !== true) return { height: phone.height, insets: phone.insets };
  return { height: phone.height - ime, insets: { ...phone.insets, bottom: 0 } };
}

/**
 * Lays out the drawn root in a window of `height`: the first view on the way to the web view that asks for its
 * layout (the host's root frame, at the window's top) gets its frame; no other view is told. Run it inside act().
 */
export function layOut(root: HostNode, webViewTestId: string, phone: Phone, height: number): void {
  const path = pathTo(root, (node) => node.props['testID'] === webViewTestId) ?? [];
  const framed = path.find((node) => typeof node.props['onLayout'] === 'function');
  (framed?.props['onLayout'] as ((event: unknown) => void) | undefined)?.({ nativeEvent: { layout: { x: 0, y: 0, width: phone.width, height } } });
}

/**
 * Where a focused field of the page ends up, in window coordinates, once the web view has been placed anew. The page
 * is at scale 1 (CSS px are dp) and starts unscrolled. Chromium scrolls the focused editable element into view when
 * the web view's viewport shrinks (the keyboard's arrival as a browser sees it); when its size stays, nothing moves.
 */
export function fieldAfter(
  before: { readonly top: number; readonly bottom: number },
  after: { readonly top: number; readonly bottom: number },
  field: { readonly top: number; readonly height: number },
): { top: number; bottom: number } {
  const viewport = after.bottom - after.top;
  const shrank = viewport < before.bottom - before.top;
  const scroll = shrank ? Math.max(field.top + field.height - viewport, 0) : 0;
  const top = after.top + field.top - scroll;
  return { top, bottom: top + field.height };
}
