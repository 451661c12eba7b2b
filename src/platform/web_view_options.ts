/**
 * The settings a web view runs with, in three groups: for every platform, for Android only, for iOS only. A host
 * applies the common group together with its own platform's group and ignores the other. Where its component has no
 * equivalent for a setting, the platform default applies (and the host's README says so). A member left undefined
 * means "not set": the platform default.
 */

export interface WebViewOptions {
  readonly common: CommonWebViewSettings;
  readonly android: AndroidWebViewSettings;
  readonly ios: IOSWebViewSettings;
}

/** How the platform picks a mobile or desktop rendering of pages. */
export type PreferredContentMode = 'recommended' | 'mobile' | 'desktop';

export interface CommonWebViewSettings {
  /** Ask the program (shouldOverrideUrlLoading) before following a navigation. */
  readonly useShouldOverrideUrlLoading: boolean;
  /** Report each loaded resource to the program. */
  readonly useOnLoadResource: boolean;
  /** Report download requests to the program. */
  readonly useOnDownloadStart: boolean;
  /** Clear the cache when the view is created. */
  readonly clearCache: boolean;
  /** A replacement user agent; undefined keeps the platform's default. */
  readonly userAgent: string | undefined;
  /** Appended to the user agent after a space: the page sees "<default user agent> <this>". */
  readonly applicationNameForUserAgent: string;
  readonly javaScriptEnabled: boolean;
  /** Scripts may open windows without a user action. */
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly verticalScrollBarEnabled: boolean;
  readonly horizontalScrollBarEnabled: boolean;
  /** URL schemes whose requests the program serves itself. */
  readonly resourceCustomSchemes: readonly string[];
  readonly contentBlockers: readonly unknown[];
  readonly preferredContentMode: PreferredContentMode;
  /** Interception of script-initiated requests (XMLHttpRequest, fetch). */
  readonly useShouldInterceptAjaxRequest: boolean;
  readonly useShouldInterceptFetchRequest: boolean;
  /** Private browsing: no cookies, cache or storage kept. */
  readonly incognito: boolean;
  readonly cacheEnabled: boolean;
  readonly transparentBackground: boolean;
  readonly disableVerticalScroll: boolean;
  readonly disableHorizontalScroll: boolean;
  readonly disableContextMenu: boolean;
  readonly supportZoom: boolean;
  readonly allowFileAccessFromFileURLs: boolean;
  readonly allowUniversalAccessFromFileURLs: boolean;
}

/** Android's web view settings, as android.webkit.WebSettings and WebView understand them. */
export interface AndroidWebViewSettings {
  /** Place the native view directly in the app's own view hierarchy. */
  readonly useHybridComposition: boolean;
  /** Text zoom in percent. */
  readonly textZoom: number;
  readonly clearSessionCache: boolean;
  /** Pinch zoom (built-in zoom) and the on-screen zoom buttons, separately. */
  readonly builtInZoomControls: boolean;
  readonly displayZoomControls: boolean;
  readonly databaseEnabled: boolean;
  readonly domStorageEnabled: boolean;
  readonly useWideViewPort: boolean;
  readonly loadWithOverviewMode: boolean;
  readonly safeBrowsingEnabled: boolean;
  /** WebSettings.MIXED_CONTENT_*; undefined: the platform default. */
  readonly mixedContentMode: number | undefined;
  readonly allowContentAccess: boolean;
  readonly allowFileAccess: boolean;
  readonly blockNetworkImage: boolean;
  readonly blockNetworkLoads: boolean;
  /** WebSettings.LOAD_*: -1 is LOAD_DEFAULT. */
  readonly cacheMode: number;
  readonly standardFontFamily: string;
  readonly sansSerifFontFamily: string;
  readonly serifFontFamily: string;
  readonly fixedFontFamily: string;
  readonly cursiveFontFamily: string;
  readonly fantasyFontFamily: string;
  readonly defaultFontSize: number;
  readonly defaultFixedFontSize: number;
  readonly minimumLogicalFontSize: number;
  readonly defaultTextEncodingName: string;
  /** WebSettings.FORCE_DARK_*: 0 is off. */
  readonly forceDark: number;
  readonly geolocationEnabled: boolean;
  readonly loadsImagesAutomatically: boolean;
  /** Initial scale in percent; 0: the platform default. */
  readonly initialScale: number;
  readonly needInitialFocus: boolean;
  readonly offscreenPreRaster: boolean;
  readonly saveFormData: boolean;
  readonly thirdPartyCookiesEnabled: boolean;
  readonly hardwareAcceleration: boolean;
  readonly supportMultipleWindows: boolean;
  readonly useShouldInterceptRequest: boolean;
  readonly useOnRenderProcessGone: boolean;
  /** View.OVER_SCROLL_*: 1 is "only if the content scrolls". */
  readonly overScrollMode: number;
  /** View.SCROLLBARS_*: 0 is inside overlay. */
  readonly scrollBarStyle: number;
  /** View.SCROLLBAR_POSITION_*: 0 is the default position. */
  readonly verticalScrollbarPosition: number;
  readonly scrollbarFadingEnabled: boolean;
  /** Replace the platform's error page with the program's. */
  readonly disableDefaultErrorPage: boolean;
  readonly layoutAlgorithm: string | undefined;
  readonly disabledActionModeMenuItems: number | undefined;
  readonly rendererPriorityPolicy: { readonly rendererRequestedPriority: number; readonly waivedWhenNotVisible: boolean } | undefined;
  readonly verticalScrollbarThumbColor: number | undefined;
  readonly verticalScrollbarTrackColor: number | undefined;
  readonly horizontalScrollbarThumbColor: number | undefined;
  readonly horizontalScrollbarTrackColor: number | undefined;
  readonly scrollBarDefaultDelayBeforeFade: number | undefined;
  readonly scrollBarFadeDuration: number | undefined;
  readonly networkAvailable: boolean | undefined;
  readonly regexToCancelSubFramesLoading: string | undefined;
  readonly appCachePath: string | undefined;
}

/** iOS's web view settings, as WKWebView, its configuration and its scroll view understand them. */
export interface IOSWebViewSettings {
  readonly allowsInlineMediaPlayback: boolean;
  readonly allowsAirPlayForMediaPlayback: boolean;
  readonly allowsPictureInPictureMediaPlayback: boolean;
  readonly allowsBackForwardNavigationGestures: boolean;
  readonly allowsLinkPreview: boolean;
  readonly isFraudulentWebsiteWarningEnabled: boolean;
  readonly disallowOverScroll: boolean;
  readonly enableViewportScale: boolean;
  readonly ignoresViewportScaleLimits: boolean;
  readonly suppressesIncrementalRendering: boolean;
  /** WKSelectionGranularity: 0 is dynamic. */
  readonly selectionGranularity: number;
  /** WKDataDetectorTypes; empty: none. */
  readonly dataDetectorTypes: readonly string[];
  /** Share HTTPCookieStorage.shared with the view. */
  readonly sharedCookiesEnabled: boolean;
  readonly automaticallyAdjustsScrollIndicatorInsets: boolean;
  readonly accessibilityIgnoresInvertColors: boolean;
  readonly decelerationRate: 'normal' | 'fast';
  readonly alwaysBounceVertical: boolean;
  readonly alwaysBounceHorizontal: boolean;
  readonly scrollsToTop: boolean;
  readonly isPagingEnabled: boolean;
  readonly isDirectionalLockEnabled: boolean;
  readonly minimumZoomScale: number;
  readonly maximumZoomScale: number;
  readonly pageZoom: number;
  /** UIScrollView.ContentInsetAdjustmentBehavior: 2 is never. */
  readonly contentInsetAdjustmentBehavior: number;
  readonly limitsNavigationsToAppBoundDomains: boolean;
  /** Report navigation responses to the program. */
  readonly useOnNavigationResponse: boolean;
  readonly applePayAPIEnabled: boolean;
  readonly disableLongPressContextMenuOnLinks: boolean;
  readonly disableInputAccessoryView: boolean;
  readonly mediaType: string | undefined;
  readonly allowingReadAccessTo: string | undefined;
}
