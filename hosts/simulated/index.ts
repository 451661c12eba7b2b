export { SimulatedDevice, type AppState, type DeviceOptions } from './device';
export type { SimulatedPage, SimulatedFrame, NavigationResult } from './simulatedPage';
export type { ShownNotification } from './simulatedLocalNotifications';
