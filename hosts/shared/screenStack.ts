/** A host's application shell: the screens on display, a stack built from the root's route table. */
import type { ApplicationShell, ShellSettings } from '../../src/platform/app_shell';
import type { BuildContext, ScreenState } from '../../src/platform/ui_toolkit';

export interface MountedScreen {
  /** Unique among the screens a shell has shown. */
  readonly key: number;
  readonly route: string;
  readonly state: ScreenState;
  readonly context: { mounted: boolean } & BuildContext;
}

export class ScreenStack implements ApplicationShell {
  settings: ShellSettings | undefined;
  private readonly stack: MountedScreen[] = [];
  private nextKey = 1;

  constructor(private readonly reportUncaught: (error: unknown) => void) {}

  currentRouteName(): string {
    return this.top?.route ?? '';
  }

  get top(): MountedScreen | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Shows the initial route. */
  start(settings: ShellSettings): MountedScreen {
    this.settings = settings;
    return this.push(settings.initialRoute);
  }

  /** Builds the route's screen and attaches its state, as the shell does when it shows a route. */
  push(route: string): MountedScreen {
    const builder = this.settings?.routes[route];
    if (builder === undefined) throw new Error(`no route named ${JSON.stringify(route)}`);
    const state = builder().createState();
    const screen: MountedScreen = { key: this.nextKey++, route, state, context: { mounted: true } };
    this.stack.push(screen);
    try {
      state.initState(screen.context);
    } catch (error) {
      this.reportUncaught(error);
    }
    return screen;
  }

  /** Takes the screen off display; answers how many screens are left, or undefined when it was not on display. */
  pop(screen: MountedScreen): number | undefined {
    const index = this.stack.indexOf(screen);
    screen.context.mounted = false;
    if (index < 0) return undefined;
    this.stack.splice(index, 1);
    return this.stack.length;
  }
}
