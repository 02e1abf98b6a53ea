// The embedded web view in the browser: an iframe. The sandbox lets scripts,
// forms and pop-ups work and leaves out top-level navigation, so nothing inside
// the frame can take the app's own page away. A document served from the app's
// own origin (the packaged one) runs in an opaque origin: with scripts and its
// real origin together it could reach the app's storage, where the web build
// keeps the session token. A foreign site keeps its own origin.
import { Asset } from 'expo-asset';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import type { AppWebViewProps } from './types';

export type { AppWebViewProps, AppWebViewSource } from './types';

const SANDBOX = 'allow-scripts allow-popups allow-forms';

/** The sandbox for a frame showing `uri`: its own origin only when that is not the app's. */
export function sandboxFor(uri: string, appOrigin: string = window.location.origin): string {
  let origin: string;
  try {
    origin = new URL(uri, appOrigin).origin;
  } catch {
    return SANDBOX;
  }
  return origin === appOrigin || origin === 'null' ? SANDBOX : `${SANDBOX} allow-same-origin`;
}

const frameStyle: React.CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  border: 0,
  backgroundColor: 'transparent',
};

/** The document `source` names, filling the area given to it; nothing when it is null. */
export function AppWebView({ source, title, testID }: AppWebViewProps) {
  return (
    <View style={styles.fill} testID={testID}>
      {source != null && (
        <iframe
          src={source.uri}
          sandbox={sandboxFor(source.uri)}
          style={frameStyle}
          title={title}
          data-testid={testID == null ? undefined : `${testID}-frame`}
        />
      )}
    </View>
  );
}

/**
 * A development server's asset address names the generic file ("privacy.html")
 * and is answered with it unless the platform is asked for; the export already
 * holds the web variant ("privacy.web.html") under its own name.
 */
export function webVariantUri(uri: string): string {
  if (!/[?&]unstable_path=/.test(uri) || /[?&]platform=/.test(uri)) return uri;
  const [path, fragment] = uri.split('#', 2) as [string, string | undefined];
  return `${path}&platform=web${fragment === undefined ? '' : `#${fragment}`}`;
}

/** The address under which the web build serves a packaged file. */
export async function packagedFileUri(moduleId: number): Promise<string | null> {
  return webVariantUri(Asset.fromModule(moduleId).uri);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
