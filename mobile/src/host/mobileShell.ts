/** The application shell on React Native: one stack of routes, of which the program uses only the initial one. */
import type { ApplicationShell } from '../../../src/platform/app_shell';

export class MobileShell implements ApplicationShell {
  private current = '';

  currentRouteName(): string {
    return this.current;
  }

  /** Set by the renderer when a route's screen goes on display, and cleared when it goes away. */
  routeShown(name: string): void {
    this.current = name;
  }

  routeRemoved(name: string): void {
    if (this.current === name) this.current = '';
  }
}
