import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { WHITE } from '../base/theme';
import { WSafeArea } from '../base/wsafe';
import { CONTACT_EMAIL } from '../env';
import { pop, usePageContext } from '../navigation/navigator';
import type { WebArguments } from '../navigation/route_types';
import { AppWebView, type AppWebViewSource, packagedFileUri } from '../platform/web_view';
import { TitleBar } from '../widgets/title_bar';

/** Files packaged with the app, by the key a caller names them with. */
const _packagedFiles: ReadonlyMap<string, number> = new Map([
  ['files/privacy.html', require('../../assets/files/privacy.html')],
]);

type _WebTarget = { link: string } | { file: number } | null;

/** A packaged document takes the build's contact address from its fragment. */
function _withContact(uri: string): string {
  return `${uri.split('#')[0]}#contact=${encodeURIComponent(CONTACT_EMAIL)}`;
}

/**
 * An absolute http(s) address, or null. Other schemes (file:, javascript:,
 * data:…) are not web addresses and are never loaded from an argument.
 */
function _parseWebAddress(link: string): string | null {
  return /^https?:\/\/[^\s/?#@]+(?:[/?#][^\s]*)?$/i.test(link) ? link : null;
}

/** "link" wins over "linkLocal"; a link that is no web address leaves the page blank. */
function _loadUrl(routeArguments: WebArguments): _WebTarget {
  if (routeArguments.link != null) {
    const link = _parseWebAddress(routeArguments.link);
    return link == null ? null : { link };
  }
  if (routeArguments.linkLocal != null) {
    const file = _packagedFiles.get(routeArguments.linkLocal);
    return file == null ? null : { file };
  }
  return null;
}

/** What the web view shows; a packaged file's address arrives a moment later. */
function useWebSource(routeArguments: WebArguments): AppWebViewSource | null {
  const [target] = useState(() => _loadUrl(routeArguments));
  const [fileUri, setFileUri] = useState<string | null>(null);
  const file = target != null && 'file' in target ? target.file : null;
  useEffect(() => {
    if (file == null) {
      return;
    }
    let current = true;
    packagedFileUri(file).then(
      (uri) => current && setFileUri(uri == null ? null : _withContact(uri)),
      // A file that cannot be read leaves the page blank, like no file at all.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [file]);
  if (target != null && 'link' in target) {
    return { uri: target.link };
  }
  return fileUri == null ? null : { uri: fileUri };
}

/** "/web": a document under a title bar whose back icon closes the page, whatever it navigated to. */
export function WebPage({ arguments: routeArguments }: { arguments: WebArguments }) {
  const context = usePageContext();
  const webSource = useWebSource(routeArguments);

  const _buildBody = () => (
    <View style={styles.body} role="main">
      <AppWebView source={webSource} title={routeArguments.title} testID="web-view" />
    </View>
  );

  return (
    <WSafeArea>
      <View style={styles.page} testID="page-web">
        <TitleBar title={routeArguments.title} onBack={() => pop(context)} />
        {_buildBody()}
      </View>
    </WSafeArea>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  body: { flex: 1 },
});
