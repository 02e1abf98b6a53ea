import React from 'react';
import { StyleSheet, View } from 'react-native';

import { pop, usePageContext } from '../route/navigator';
import { TitleBar } from '../widgets/title_bar';

export function FeedbackPage() {
  const context = usePageContext();
  return (
    <View style={styles.page} testID="page-feedback">
      <TitleBar title="意见反馈" onBack={() => pop(context)} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
});
