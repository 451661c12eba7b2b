/*
 * Checks how web view options become react-native-webview props, starting from the options the
 * program itself builds. Two tests compare the result for each platform with the expected props.
 * Two tables then change one setting at a time and expect either the matching prop or an error
 * that names the setting. Every case builds its base options afresh through programOptions.
 */
import { buildWebViewOptions } from '../../../src/view/main/main_view_options';
import type { WebViewOptions } from '../../../src/platform/web_view_options';
import { configureForTests } from './testing/programWidget';
import { webViewSettingsProps } from './webViewProps';

/**
 * Configures first and builds second, the order recordingWidget also keeps, so the options are
 * built under the test settings.
 */
function programOptions(): WebViewOptions {
  configureForTests();
  return buildWebViewOptions();
}

describe('web view settings as react-native-webview props', () => {
  test('Android: the common group with the Android group, and nothing of the iOS group', () => {
    const props = webViewSettingsProps(programOptions(), 'android');
    // toEqual fails on any extra prop that has a value, which is how this one comparison also
    // rules out the iOS group. A prop newly added to the common or Android mapping has to be
    // listed here too.
    expect(props).toEqual({
      applicationNameForUserAgent: 'INAPP_SHELL',
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      mediaPlaybackRequiresUserAction: true,
      showsVerticalScrollIndicator: true,
      showsHorizontalScrollIndicator: true,
      incognito: false,
      cacheEnabled: true,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      textZoom: 100,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      domStorageEnabled: true,
      scalesPageToFit: true,
      allowFileAccess: true,
      cacheMode: 'LOAD_DEFAULT',
      forceDarkOn: false,
      geolocationEnabled: true,
      saveFormDataDisabled: false,
      thirdPartyCookiesEnabled: true,
      setSupportMultipleWindows: false,
      overScrollMode: 'content',
    });
  });

  test('iOS: the common group with the iOS group, and nothing of the Android group', () => {
    const props = webViewSettingsProps(programOptions(), 'ios');
    // toMatchObject looks only at the props listed and lets others pass, pagingEnabled for one.
    // That is why the absence of Android props needs the loop below.
    expect(props).toMatchObject({
      applicationNameForUserAgent: 'INAPP_SHELL',
      contentMode: 'recommended',
      scrollEnabled: true,
      allowsInlineMediaPlayback: true,
      allowsAirPlayForMediaPlayback: true,
      allowsPictureInPictureMediaPlayback: true,
      allowsBackForwardNavigationGestures: true,
      allowsLinkPreview: true,
      fraudulentWebsiteWarningEnabled: true,
      bounces: true,
      dataDetectorTypes: 'none',
      sharedCookiesEnabled: false,
      decelerationRate: 'normal',
      contentInsetAdjustmentBehavior: 'never',
      limitsNavigationsToAppBoundDomains: false,
      enableApplePay: false,
      hideKeyboardAccessoryView: false,
    });
    for (const androidOnly of ['textZoom', 'setBuiltInZoomControls', 'cacheMode', 'geolocationEnabled', 'overScrollMode', 'scalesPageToFit']) {
      expect(props).not.toHaveProperty(androidOnly);
    }
  });

  // Each change copies the options and the group it touches instead of writing into them. The
  // overview mode row relies on the program having both switches on, as scalesPageToFit: true in
  // the Android test shows; with one off, true && false gives false.
  test.each([
    ['a replacement user agent', (o: WebViewOptions) => ({ ...o, common: { ...o.common, userAgent: 'Custom/1' } }), 'android', { userAgent: 'Custom/1' }],
    ['a transparent background', (o: WebViewOptions) => ({ ...o, common: { ...o.common, transparentBackground: true } }), 'ios', { style: { backgroundColor: 'transparent' } }],
    ['scrolling off in one direction', (o: WebViewOptions) => ({ ...o, common: { ...o.common, disableHorizontalScroll: true } }), 'ios', { scrollEnabled: false }],
    ['a mixed content mode', (o: WebViewOptions) => ({ ...o, android: { ...o.android, mixedContentMode: 2 } }), 'android', { mixedContentMode: 'compatibility' }],
    ['only one of wide view port and overview mode', (o: WebViewOptions) => ({ ...o, android: { ...o.android, loadWithOverviewMode: false } }), 'android', { scalesPageToFit: false }],
    ['data detectors', (o: WebViewOptions) => ({ ...o, ios: { ...o.ios, dataDetectorTypes: ['link', 'phoneNumber'] } }), 'ios', { dataDetectorTypes: ['link', 'phoneNumber'] }],
  ] as const)('%s maps to its prop', (_case, change, os, expected) => {
    expect(webViewSettingsProps(change(programOptions()), os)).toMatchObject(expected);
  });

  // The numbers lie outside the lookup tables: cacheMode knows -1, 1, 2 and 3, overScrollMode 0 to
  // 2, and the inset behaviour 0 to 3.
  test.each([
    ['cacheMode', (o: WebViewOptions) => ({ ...o, android: { ...o.android, cacheMode: 7 } }), 'android'],
    ['overScrollMode', (o: WebViewOptions) => ({ ...o, android: { ...o.android, overScrollMode: 9 } }), 'android'],
    ['contentInsetAdjustmentBehavior', (o: WebViewOptions) => ({ ...o, ios: { ...o.ios, contentInsetAdjustmentBehavior: 4 } }), 'ios'],
  ] as const)('a %s without an equivalent is refused by name', (setting, change, os) => {
    // The call sits in a function so that toThrow can catch the error. The pattern covers the
    // message only as far as the setting's name, so the rest of the wording may change.
    expect(() => webViewSettingsProps(change(programOptions()), os)).toThrow(new RegExp(`web view setting ${setting}`));
  });
});
