/** The simulated application shell. */
import { ScreenStack, type MountedScreen } from '../shared/screenStack';
import type { SimulatedDevice } from './device';

export type { MountedScreen } from '../shared/screenStack';

/** The shared screen stack; without screens left the simulated app's UI has ended. */
export class SimulatedShell extends ScreenStack {
  constructor(private readonly device: SimulatedDevice) {
    super((error) => device.reportUncaught(error));
  }

  override pop(screen: MountedScreen): number | undefined {
    const left = super.pop(screen);
    if (left === 0) this.device.uiEnded = true;
    return left;
  }
}
