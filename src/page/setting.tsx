/*
 * Draws the settings menu from label and action pairs supplied by the view model. The page decides
 * only how a row looks; pressing one runs the action paired with its label, so entries are added
 * or reordered in the view model.
 */
import React from 'react';
import { Image, type ImageSourcePropType, Pressable, StyleSheet, Text, View } from 'react-native';

import { TEXT_DARK, WHITE } from '../base/theme';
import { useViewModel } from '../base/view_model';
import { WSafeArea } from '../base/wsafe';
import { pop } from '../navigation/navigator';
import { SettingViewModel } from '../view_model/setting_view_model';
import { TitleBar } from '../widgets/title_bar';

const iconArrowRight: ImageSourcePropType = require('../../assets/images/icon_arrow_right.png');

/** "/setting": one row per entry of the view model's table, in its order. */
export function SettingPage() {
  const viewModel = useViewModel((context) => new SettingViewModel(context));

  // The label doubles as the React key, so two entries must not share one. The index goes only
  // into the test ID, which means reordering entries shifts those IDs.
  const _renderSettingItem = (label: string, action: () => void, index: number) => (
    <Pressable
      key={label}
      testID={`setting-item-${index}`}
      onPress={action}
      style={styles.item}
      accessibilityRole="button"
    >
      <Text style={styles.label}>{label}</Text>
      {/* The arrow is drawn white; on the light row it needs the dark tint. */}
      <Image source={iconArrowRight} style={styles.arrow} tintColor={TEXT_DARK} />
    </Pressable>
  );

  // Spreading into an array gives map a position for each pair: the first row becomes
  // "setting-item-0".
  const _renderSettingList = () => (
    <View style={styles.list} testID="setting-list" role="main">
      {[...viewModel.settingItems].map(([label, action], index) =>
        _renderSettingItem(label, action, index),
      )}
    </View>
  );

  return (
    <WSafeArea>
      <View style={styles.page} testID="page-setting">
        <TitleBar title="Tarvik" onBack={() => pop(viewModel.context)} />
        {_renderSettingList()}
      </View>
    </WSafeArea>
  );
}

/**
 * Vertical margins do not collapse in React Native, so neighbouring rows sit 5 + 5 = 10 apart and
 * each takes 44 + 10 = 54 in height.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  list: { marginLeft: 14, marginTop: 14, marginRight: 14 },
  item: {
    height: 44,
    marginVertical: 5,
    paddingHorizontal: 10,
    borderRadius: 4,
    backgroundColor: 'rgba(0, 0, 0, 0.05)',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  label: { fontSize: 12, color: TEXT_DARK },
  arrow: { width: 12, height: 12 },
});
