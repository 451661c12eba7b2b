/** The real libraries behind the host, for the app's entry file. */
import notifee from '@notifee/react-native';
import { getApps } from '@react-native-firebase/app';
import {
  getAPNSToken, getInitialNotification, getMessaging, getToken, onMessage, onNotificationOpenedApp,
  registerDeviceForRemoteMessages, requestPermission, subscribeToTopic,
} from '@react-native-firebase/messaging';
import { requireNativeModule } from 'expo';
import { AppState, BackHandler, Keyboard, Platform, StatusBar } from 'react-native';
import WebView from 'react-native-webview';
import firebaseConfig from '../../firebase.json';
import type { HostLibraries } from './host';
import type { NativeWebViewComponent } from './mobileWebView';

interface NavigationBarModule {
  setStyle(style: 'light' | 'dark'): Promise<void>;
}

export function nativeLibraries(): HostLibraries {
  return {
    os: Platform.OS,
    statusBar: StatusBar,
    // expo-navigation-bar's native module (NavigationBarModule.kt), past its JS API's cache of the last style; looked up
    // on first use, since it exists on Android only.
    navigationBar: { setStyle: (style) => requireNativeModule<NavigationBarModule>('ExpoNavigationBar').setStyle(style) },
    backHandler: BackHandler,
    keyboard: Keyboard,
    appState: AppState,
    WebView: WebView as unknown as NativeWebViewComponent,
    firebase: {
      getApps, getMessaging: () => getMessaging(), getToken: (m) => getToken(m), subscribeToTopic, requestPermission,
      onMessage, onNotificationOpenedApp, getInitialNotification, registerDeviceForRemoteMessages, getAPNSToken,
    },
    notifee,
    iosForegroundPresentation: firebaseConfig['react-native'].messaging_ios_foreground_presentation_options,
    writeLog: (text) => console.log(text),
    afterNextFrame: (callback) => { requestAnimationFrame(() => callback()); },
    now: () => performance.now(),
  };
}
