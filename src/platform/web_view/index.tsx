// The embedded web view on iOS and Android. Scripts run and every navigation
// is followed inside the view, to any site: that is what the page is for. The
// view gets no bridge to the app (no message handler, no injected script), so
// whatever it loads can reach nothing but itself.
import { Asset } from 'expo-asset';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewProps } from 'react-native-webview';

import type { AppWebViewProps } from './types';

export type { AppWebViewProps, AppWebViewSource } from './types';

const EVERY_ORIGIN = ['*'];
const allowEveryRequest = () => true;
// No error page: a failed load shows whatever the view shows.
const keepTheView: WebViewProps['onError'] = (event) => event.preventDefault();

/** The document `source` names, filling the area given to it; nothing when it is null. */
export function AppWebView({ source, testID }: AppWebViewProps) {
  // A link that asks for a new window opens here instead, like every other link.
  const [openedUri, setOpenedUri] = useState<string | null>(null);
  if (source == null) {
    return <View style={styles.fill} testID={testID} />;
  }
  const uri = openedUri ?? source.uri;
  return (
    <WebView
      testID={testID}
      source={{ uri }}
      style={styles.transparent}
      containerStyle={styles.fill}
      javaScriptEnabled
      originWhitelist={EVERY_ORIGIN}
      onShouldStartLoadWithRequest={allowEveryRequest}
      onOpenWindow={(event) => {
        const target = event.nativeEvent.targetUrl;
        if (/^https?:/i.test(target)) {
          setOpenedUri(target);
        }
      }}
      onError={keepTheView}
      // A packaged document is a file in the app's cache; only then may the view read files.
      allowFileAccess={uri.startsWith('file:')}
    />
  );
}

/** The address of a file packaged with the app, copied where the web view can read it. */
export async function packagedFileUri(moduleId: number): Promise<string | null> {
  const asset = await Asset.fromModule(moduleId).downloadAsync();
  return asset.localUri;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  transparent: { flex: 1, backgroundColor: 'transparent' },
});
