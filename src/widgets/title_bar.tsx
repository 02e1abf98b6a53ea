import React from 'react';
import { type ImageSourcePropType, Platform, StyleSheet, Text, View } from 'react-native';

import { TEXT_DARK, WHITE } from '../base/theme';
import { WEB_SYSTEM_FONT } from '../base/web_host_styles';
import { IconButton } from './icon_button';

export const TITLE_FONT_FAMILY = 'ch04';

const iconBack: ImageSourcePropType = require('../../assets/images/icon_back.png');

interface TitleBarProps {
  title: string;
  /** Leading back icon; its tap closes the page. */
  onBack?: () => void;
  /** Trailing action, such as the home screen's settings icon. */
  action?: React.ReactNode;
}

/** The app's title bar: the title in the title font, an optional back icon and action. */
export function TitleBar({ title, onBack, action }: TitleBarProps) {
  return (
    // header and nav on the web: the page's landmarks, for those who move by them
    <View style={styles.bar} testID="title-bar" role="banner">
      <View style={styles.leading} role={onBack != null ? 'navigation' : undefined}>
        {onBack != null && (
          <IconButton
            icon={iconBack}
            size={24}
            onPress={onBack}
            testID="title-back"
            label="返回"
            hitSlop={10}
          />
        )}
      </View>
      <Text style={styles.title} numberOfLines={1} testID="title-text">
        {title}
      </Text>
      <View style={styles.trailing} role={action != null ? 'navigation' : undefined}>
        {action}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: WHITE,
  },
  leading: { width: 56, alignItems: 'center', justifyContent: 'center' },
  title: {
    flex: 1,
    textAlign: 'center',
    color: TEXT_DARK,
    fontSize: 16,
    // Until the face arrives the browser draws the title in the next family:
    // the system font the page has already set up, not its serif default.
    fontFamily:
      Platform.OS === 'web' ? `${TITLE_FONT_FAMILY}, ${WEB_SYSTEM_FONT}` : TITLE_FONT_FAMILY,
  },
  trailing: { minWidth: 56, alignItems: 'flex-end', justifyContent: 'center' },
});
