/** The simulated application shell: a stack of screens built from the root's route table. */
import type { ApplicationShell, ShellSettings } from '../../src/platform/app_shell';
import type { BuildContext, ScreenState } from '../../src/platform/ui_toolkit';
import type { SimulatedDevice } from './device';

export interface MountedScreen {
  readonly key: number;
  readonly route: string;
  readonly state: ScreenState;
  readonly context: { mounted: boolean } & BuildContext;
}

export class SimulatedShell implements ApplicationShell {
  settings: ShellSettings | undefined;
  private readonly stack: MountedScreen[] = [];
  private nextKey = 1;

  constructor(private readonly device: SimulatedDevice) {}

  currentRouteName(): string {
    return this.top?.route ?? '';
  }

  get top(): MountedScreen | undefined {
    return this.stack[this.stack.length - 1];
  }

  start(settings: ShellSettings): void {
    this.settings = settings;
    this.push(settings.initialRoute);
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
      this.device.reportUncaught(error);
    }
    return screen;
  }

  /** Takes a screen off display; without screens left the app's UI has ended. */
  pop(screen: MountedScreen): void {
    const index = this.stack.indexOf(screen);
    if (index < 0) return;
    this.stack.splice(index, 1);
    screen.context.mounted = false;
    if (this.stack.length === 0) this.device.uiEnded = true;
  }
}
