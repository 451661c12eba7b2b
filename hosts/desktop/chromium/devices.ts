/**
 * The phones the desktop host emulates: viewport, pixel ratio, system insets, and what the web view tells sites of
 * itself (user agent, navigator.platform, client hints).
 */
import type Protocol from 'devtools-protocol';
import type { TargetPlatform } from '../../../src/platform/ui_toolkit';

export interface Insets {
  readonly top: number;
  readonly left: number;
  readonly right: number;
  readonly bottom: number;
}

export interface DeviceProfile {
  readonly platform: TargetPlatform;
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
  /** Status bar, notch, navigation bar or home indicator, in CSS pixels. */
  readonly insets: Insets;
  /** The platform web view's default user agent for a given Chromium major version. */
  userAgent(chromiumMajor: number): string;
  /** `navigator.platform`. */
  readonly navigatorPlatform: string;
  /** The user-agent client hints (`Sec-CH-UA-*`, `navigator.userAgentData`); undefined where the web view has none. */
  clientHints(chromiumMajor: number): Protocol.Emulation.UserAgentMetadata | undefined;
}

/** The emulation command that makes a page or frame present itself as `device`, with the app's full user agent. */
export function identityOverride(device: DeviceProfile, chromiumMajor: number, userAgent: string): Protocol.Emulation.SetUserAgentOverrideRequest {
  const userAgentMetadata = device.clientHints(chromiumMajor);
  return { userAgent, platform: device.navigatorPlatform, ...(userAgentMetadata === undefined ? {} : { userAgentMetadata }) };
}

function androidWebViewHints(major: number): Protocol.Emulation.UserAgentMetadata {
  const brands = [['Android WebView', String(major)], ['Chromium', String(major)], ['Not:A-Brand', '8']] as const;
  return {
    brands: brands.map(([brand, version]) => ({ brand, version })),
    fullVersionList: brands.map(([brand, version]) => ({ brand, version: `${version}.0.0.0` })),
    platform: 'Android',
    platformVersion: '14.0.0',
    architecture: '',
    model: 'Pixel 8',
    mobile: true,
    bitness: '',
    wow64: false,
  };
}

export const devices: Readonly<Record<TargetPlatform, DeviceProfile>> = {
  android: {
    platform: 'android',
    width: 412,
    height: 915,
    deviceScaleFactor: 2.625,
    insets: { top: 24, left: 0, right: 0, bottom: 48 },
    // Android's web view: the reduced Chrome UA with "; wv" and the legacy "Version/4.0" token.
    userAgent: (major) => `Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240905.003; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`,
    navigatorPlatform: 'Linux armv8l',
    clientHints: androidWebViewHints,
  },
  ios: {
    platform: 'ios',
    width: 390,
    height: 844,
    deviceScaleFactor: 3,
    insets: { top: 47, left: 0, right: 0, bottom: 34 },
    // WKWebView's default: Safari's UA without the Version and Safari tokens.
    userAgent: () => 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
    navigatorPlatform: 'iPhone',
    // WebKit implements no client hints: Chromium sends none when its user agent is overridden without them.
    clientHints: () => undefined,
  },
};
