/**
 * The web view settings as react-native-webview props: the common group together with the running platform's group,
 * prop by prop. Settings without a prop keep the platform default (README lists them; some are set in the native
 * project by the config plugin instead). The event props are the component's (mobileWebView.tsx).
 */
import type { AndroidWebViewProps, IOSWebViewProps } from 'react-native-webview/lib/WebViewTypes';
import type {
  AndroidWebViewSettings, CommonWebViewSettings, IOSWebViewSettings, WebViewOptions,
} from '../../../src/platform/web_view_options';
import type { TargetPlatform } from '../../../src/platform/ui_toolkit';

/**
 * Holds props of both platforms, all optional, so the type does not stop an Android prop from
 * reaching iOS; the choice in webViewSettingsProps does.
 */
export type SettingsProps = Partial<AndroidWebViewProps & IOSWebViewProps>;

/**
 * Only the running platform's group is read, so a number without an equivalent in the Android
 * group does not fail on iOS, nor the other way round. Throws a RangeError when lookUp finds no
 * equivalent.
 */
export function webViewSettingsProps(options: WebViewOptions, os: TargetPlatform): SettingsProps {
  // The platform's props are spread last and would win over a common prop of the same name; at
  // present the groups share no name.
  return { ...commonProps(options.common, os), ...(os === 'android' ? androidProps(options.android) : iosProps(options.ios)) };
}

/**
 * The conditional spreads leave a prop out altogether when it does not apply, so the component's
 * default holds. With vertical scrolling allowed and horizontal disabled, scrollEnabled is !(false
 * || true), false, and iOS then scrolls in neither direction. The transparent background travels
 * in `style`, so a component that sets a style of its own has to merge the two, or one replaces
 * the other.
 */
function commonProps(common: CommonWebViewSettings, os: TargetPlatform): SettingsProps {
  return {
    ...(common.userAgent === undefined ? {} : { userAgent: common.userAgent }),
    applicationNameForUserAgent: common.applicationNameForUserAgent,
    javaScriptEnabled: common.javaScriptEnabled,
    javaScriptCanOpenWindowsAutomatically: common.javaScriptCanOpenWindowsAutomatically,
    mediaPlaybackRequiresUserAction: common.mediaPlaybackRequiresUserGesture,
    showsVerticalScrollIndicator: common.verticalScrollBarEnabled,
    showsHorizontalScrollIndicator: common.horizontalScrollBarEnabled,
    incognito: common.incognito,
    cacheEnabled: common.cacheEnabled,
    allowFileAccessFromFileURLs: common.allowFileAccessFromFileURLs,
    allowUniversalAccessFromFileURLs: common.allowUniversalAccessFromFileURLs,
    ...(common.transparentBackground ? { style: { backgroundColor: 'transparent' } } : {}),
    ...(os === 'ios' ? {
      contentMode: common.preferredContentMode,
      // WKWebView's scroll view has one switch for both directions.
      scrollEnabled: !(common.disableVerticalScroll || common.disableHorizontalScroll),
    } : {}),
    ...(common.disableContextMenu ? { menuItems: [] } : {}),
  };
}

/**
 * Keys are the numbers used in the options, values the words react-native-webview takes: 2 becomes
 * 'compatibility'. The same holds for the other tables; a number that is not a key is refused by
 * lookUp.
 */
const mixedContentModes = { 0: 'always', 1: 'never', 2: 'compatibility' } as const;
/**
 * The negative key needs the brackets; it is stored as the string "-1", which is also what a
 * lookup with the number -1 asks for. There is no entry for 0, so that mode is refused.
 */
const cacheModes = { [-1]: 'LOAD_DEFAULT', 1: 'LOAD_CACHE_ELSE_NETWORK', 2: 'LOAD_NO_CACHE', 3: 'LOAD_CACHE_ONLY' } as const;
const overScrollModes = { 0: 'always', 1: 'content', 2: 'never' } as const;

/**
 * mixedContentMode is looked up only when it is set, because lookUp would throw on undefined.
 * forceDark has several values but the prop is a switch, so 1 and 2 both turn it on and only 0
 * leaves it off. saveFormData is turned round: true gives saveFormDataDisabled: false.
 */
function androidProps(android: AndroidWebViewSettings): SettingsProps {
  return {
    textZoom: android.textZoom,
    setBuiltInZoomControls: android.builtInZoomControls,
    setDisplayZoomControls: android.displayZoomControls,
    domStorageEnabled: android.domStorageEnabled,
    // One prop sets both WebSettings switches.
    scalesPageToFit: android.useWideViewPort && android.loadWithOverviewMode,
    ...(android.mixedContentMode === undefined ? {} : { mixedContentMode: lookUp(mixedContentModes, android.mixedContentMode, 'mixedContentMode') }),
    allowFileAccess: android.allowFileAccess,
    cacheMode: lookUp(cacheModes, android.cacheMode, 'cacheMode'),
    forceDarkOn: android.forceDark !== 0,
    geolocationEnabled: android.geolocationEnabled,
    saveFormDataDisabled: !android.saveFormData,
    thirdPartyCookiesEnabled: android.thirdPartyCookiesEnabled,
    setSupportMultipleWindows: android.supportMultipleWindows,
    overScrollMode: lookUp(overScrollModes, android.overScrollMode, 'overScrollMode'),
  };
}

const contentInsetBehaviours = { 0: 'automatic', 1: 'scrollableAxes', 2: 'never', 3: 'always' } as const;

/**
 * bounces is the opposite of disallowOverScroll. The data detector names are passed on as they
 * are, under a cast, so unlike the inset behaviour an unknown name raises no error here.
 * allowingReadAccessToURL is left out when no address is given.
 */
function iosProps(ios: IOSWebViewSettings): SettingsProps {
  return {
    allowsInlineMediaPlayback: ios.allowsInlineMediaPlayback,
    allowsAirPlayForMediaPlayback: ios.allowsAirPlayForMediaPlayback,
    allowsPictureInPictureMediaPlayback: ios.allowsPictureInPictureMediaPlayback,
    allowsBackForwardNavigationGestures: ios.allowsBackForwardNavigationGestures,
    allowsLinkPreview: ios.allowsLinkPreview,
    fraudulentWebsiteWarningEnabled: ios.isFraudulentWebsiteWarningEnabled,
    bounces: !ios.disallowOverScroll,
    // An empty list means none; react-native-webview's own default would detect phone numbers.
    dataDetectorTypes: ios.dataDetectorTypes.length === 0 ? 'none' : (ios.dataDetectorTypes as IOSWebViewProps['dataDetectorTypes']),
    sharedCookiesEnabled: ios.sharedCookiesEnabled,
    automaticallyAdjustsScrollIndicatorInsets: ios.automaticallyAdjustsScrollIndicatorInsets,
    accessibilityIgnoresInvertColors: ios.accessibilityIgnoresInvertColors,
    decelerationRate: ios.decelerationRate,
    pagingEnabled: ios.isPagingEnabled,
    directionalLockEnabled: ios.isDirectionalLockEnabled,
    contentInsetAdjustmentBehavior: lookUp(contentInsetBehaviours, ios.contentInsetAdjustmentBehavior, 'contentInsetAdjustmentBehavior'),
    limitsNavigationsToAppBoundDomains: ios.limitsNavigationsToAppBoundDomains,
    enableApplePay: ios.applePayAPIEnabled,
    hideKeyboardAccessoryView: ios.disableInputAccessoryView,
    ...(ios.allowingReadAccessTo === undefined ? {} : { allowingReadAccessToURL: ios.allowingReadAccessTo }),
  };
}

/**
 * Turns a setting's number into its prop value. For cacheMode 7, cacheModes[7] is undefined and
 * the error reads "web view setting cacheMode: 7 has no react-native-webview equivalent".
 */
function lookUp<Value>(table: Readonly<Record<number, Value>>, key: number, setting: string): Value {
  const value = table[key];
  // Returning undefined instead would let the component fall back to its default without a word.
  // `setting` is there only for this message, and webViewProps.test.ts expects the name in it.
  if (value === undefined) throw new RangeError(`web view setting ${setting}: ${key} has no react-native-webview equivalent`);
  return value;
}
