/**
 * A stand-in for react-native-webview's component: records the props it was drawn with and offers the ref methods the
 * host uses. `onInject` and `onGoBack` let a test run injected scripts and history moves in content of its own. It draws an empty view in its place.
 */
import { useImperativeHandle, type ReactNode, type Ref } from 'react';
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview/lib/WebView';
import type { NativeWebViewHandle } from '../webViewController';

/** The testID of the view the stand-in draws where the web view would be. */
export const webViewTestId = 'fake-web-view';

export class FakeWebViewRegistry {
  props: WebViewProps | undefined;
  renders = 0;
  readonly injected: string[] = [];
  goBacks = 0;
  onInject: (script: string) => void = () => {};
  onGoBack: () => void = () => {};

  readonly Component = ({ ref, ...props }: WebViewProps & { ref?: Ref<NativeWebViewHandle> }): ReactNode => {
    this.props = props;
    this.renders += 1;
    useImperativeHandle(ref, () => ({
      goBack: () => { this.goBacks += 1; this.onGoBack(); },
      injectJavaScript: (script: string) => { this.injected.push(script); this.onInject(script); },
    }));
    return <View testID={webViewTestId} style={{ flex: 1 }} />;
  };

  current(): WebViewProps {
    if (this.props === undefined) throw new Error('the web view has not been drawn');
    return this.props;
  }
}
