// The part of the `x11` package (a pure-JavaScript X11 protocol client) the app window uses; the package ships no
// types. Shapes from its docs/core-requests.md and docs/core-events.md.
declare module 'x11' {
  // One shape for the different kinds of event, hence the optional fields: a reader checks the
  // name first. For a ClientMessage, message_type is an atom, and with WM_PROTOCOLS the first data
  // item is the atom of the protocol meant. For FocusIn, detail tells how the focus came.
  export interface XEvent {
    readonly name: string;
    readonly type: number;
    readonly wid?: number;
    readonly wid1?: number;
    readonly event?: number;
    readonly parent?: number;
    readonly x?: number;
    readonly y?: number;
    readonly width?: number;
    readonly height?: number;
    readonly detail?: number;
    readonly mode?: number;
    readonly atom?: number;
    readonly format?: number;
    readonly message_type?: number;
    readonly data?: readonly number[];
  }

  // A property the window does not have is answered with type 0, format 0 and no data, not with an
  // error. Otherwise format is the bits per item: 8, 16 or 32.
  export interface XProperty {
    readonly type: number;
    readonly format: number;
    readonly data: Buffer;
  }

  type Callback<T> = (error: Error | null | undefined, result: T) => void;

  export interface XClient {
    /**
     * Ids are chosen on the client's side, then given to the request that creates the window or
     * graphics context.
     */
    AllocID(): number;
    readonly atoms: Readonly<Record<string, number>>;
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    CreateWindow(wid: number, parent: number, x: number, y: number, width: number, height: number, borderWidth: number, depth: number, windowClass: number, visual: number, values: Record<string, number>): void;
    /**
     * In mapState, 0 is unmapped, 1 mapped below an unmapped ancestor, and 2 viewable.
     */
    GetWindowAttributes(wid: number, callback: Callback<{ mapState: number; overrideRedirect: number }>): void;
    /**
     * Mode 0 replaces the value, 1 prepends to it and 2 appends.
     */
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: Buffer | string | number | readonly number[]): void;
    /**
     * Offset and length count 4-byte units, whatever the property's format.
     */
    GetProperty(remove: number, wid: number, name: number, type: number, longOffset: number, longLength: number, callback: Callback<XProperty>): void;
    ReparentWindow(wid: number, parent: number, x: number, y: number, callback?: (error: Error | null | undefined) => void): void;
    MapWindow(wid: number): void;
    UnmapWindow(wid: number): void;
    ConfigureWindow(wid: number, options: Record<string, number>): void;
    /**
     * Children come in stacking order, the bottommost first.
     */
    QueryTree(wid: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void;
    /**
     * The server refuses the focus for a window that is not viewable, so it has to be mapped, with
     * its ancestors, beforehand.
     */
    SetInputFocus(wid: number, revertTo: number): void;
    CreateGC(gc: number, drawable: number, values: Record<string, number>): void;
    PutImage(format: number, drawable: number, gc: number, width: number, height: number, x: number, y: number, leftPad: number, depth: number, data: Buffer): void;
    SendEvent(destination: number, propagate: number | boolean, eventMask: number, event: Record<string, unknown>): void;
    SendClientMessage(destination: number, wid: number, type: number, format: number, data: readonly number[], eventMask: number): void;
    sync(): Promise<void>;
    close(callback?: () => void): void;
    on(event: 'event', listener: (event: XEvent) => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
    on(event: 'end', listener: () => void): this;
  }

  export interface XScreen {
    readonly root: number;
    readonly root_depth: number;
    readonly root_visual: number;
    readonly pixel_width: number;
    readonly pixel_height: number;
  }

  export interface XDisplay {
    readonly client: XClient;
    readonly screen: readonly XScreen[];
  }

  // Bits to be combined with |. Being keyed by plain strings, a misspelt name passes the type
  // check.
  export const eventMask: Readonly<Record<string, number>>;
  export function createClient(options: { display?: string }, callback: (error: Error | null | undefined, display: XDisplay) => void): XClient;

  const x11: { createClient: typeof createClient; eventMask: typeof eventMask };
  export default x11;
}
