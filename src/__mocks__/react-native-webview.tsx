// Stand-in for react-native-webview under Jest, where its native view and
// module do not exist. It renders a plain view that carries every prop the
// app passed, so tests read what the web view was asked to show and allow.
import React from 'react';
import { View } from 'react-native';

export function WebView(props: { testID?: string } & Record<string, unknown>) {
  return <View {...props} testID={props.testID} />;
}

export default WebView;
