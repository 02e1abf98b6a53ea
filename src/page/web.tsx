import React from 'react';
import { StyleSheet, View } from 'react-native';

import { pop, usePageContext } from '../route/navigator';
import type { WebArguments } from '../route/route_types';
import { TitleBar } from '../widgets/title_bar';

export function WebPage({ arguments: routeArguments }: { arguments: WebArguments }) {
  const context = usePageContext();
  return (
    <View style={styles.page} testID="page-web">
      <TitleBar title={routeArguments.title} onBack={() => pop(context)} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
});
