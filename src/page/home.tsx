import React from 'react';
import { StyleSheet, View } from 'react-native';

import { WSafeArea } from '../base/wsafe';
import { useWState } from '../base/wstate';
import { TitleBar } from '../widgets/title_bar';

export function HomePage() {
  useWState(() => undefined);
  return (
    <WSafeArea>
      <View style={styles.page} testID="page-home">
        <TitleBar title="Tarvik" />
      </View>
    </WSafeArea>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
});
