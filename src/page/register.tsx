import React from 'react';
import { StyleSheet, View } from 'react-native';

import { pop, usePageContext } from '../route/navigator';
import { TitleBar } from '../widgets/title_bar';

export function RegisterPage() {
  const context = usePageContext();
  return (
    <View style={styles.page} testID="page-register">
      <TitleBar title="注册" onBack={() => pop(context)} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
});
