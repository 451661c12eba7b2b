/**
 * The app's entry. Order matters: the build settings and the platform services are installed first, then Firebase's
 * background message handler is registered (before the root component, as Firebase requires, so that a message that
 * starts the app in the background finds it), then the root component, which starts the program.
 */
import notifee from '@notifee/react-native';
import { getMessaging, setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';
import { configure } from '../src/config';
import { backgroundHandler, main } from '../src/main';
import { installPlatform } from '../src/platform/binding';
import { App } from './src/host/App';
import { buildSettingsFrom, type AppConfigExtra } from './src/host/buildSettings';
import { assembleHost } from './src/host/host';
import { nativeLibraries } from './src/host/nativeLibraries';
import { toPushMessage } from './src/host/remoteMessage';
import { unhandledErrorLine } from './src/host/unhandled';

try {
  configure(buildSettingsFrom(Constants.expoConfig?.extra as AppConfigExtra | undefined, __DEV__));
} catch (error) {
  // A wrong build setting: the app cannot start. The log says which; React Native reports the failure itself too.
  console.log(unhandledErrorLine(error));
  throw error;
}
const host = assembleHost(nativeLibraries(), backgroundHandler);
installPlatform(host.services);

// The program's backgroundHandler is the export that runs; its own onBackgroundMessage call is checked against it.
setBackgroundMessageHandler(getMessaging(), (message) => backgroundHandler(toPushMessage(message)));
notifee.onBackgroundEvent(async (event) => host.notifications.onEvent(event));

registerRootComponent((props: { isHeadless?: boolean }) => <App host={host} main={main} isHeadless={props.isHeadless === true} />);
