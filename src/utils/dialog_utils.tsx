/*
 * Shows the alert that offers the way to the app's settings when photo access has been refused for
 * good. The dialog layer calls the builder with a `close` function, which is tied into both button
 * actions; the alert itself only draws the text and the buttons it is given. What a choice leads
 * to is left to the two callbacks of the caller.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showDialog } from '../base/dialog';
import type { PageContext } from '../navigation/route_types';

export const SETTINGS_DIALOG_TEXT = '"Tarvik" 需要访问您的相册，请前往设置打开';

/**
 * The label doubles as the React key of its button, so labels must differ within one alert.
 */
interface AlertAction {
  label: string;
  onPress: () => void;
}

/** An iOS-style alert: the text, then the actions side by side under a hairline. */
function CupertinoAlert({ content, actions }: { content: string; actions: AlertAction[] }) {
  // The divider is a left border on every action but the first, so two actions get one line
  // between them.
  return (
    <View style={styles.alert} testID="cupertino-alert" accessibilityRole="alert">
      <View style={styles.contentBox}>
        <Text style={styles.content}>{content}</Text>
      </View>
      <View style={styles.actions}>
        {actions.map((action, index) => (
          <Pressable
            key={action.label}
            onPress={action.onPress}
            accessibilityRole="button"
            style={({ pressed }) => [
              styles.action,
              index > 0 && styles.actionDivider,
              pressed && styles.actionPressed,
            ]}
          >
            <Text style={styles.actionText}>{action.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * Shows the dialog that leads to the app's settings page. Only its buttons
 * close it; each closes it first and then runs its action. Completes as soon
 * as the dialog is on screen.
 */
export async function showSimpleDialog(
  _context: PageContext | undefined,
  onCancel: () => void,
  onSettings: () => void,
): Promise<void> {
  showDialog({
    barrierDismissible: false,
    // `close` belongs to this one dialog, so it can only be captured here, when the dialog is
    // built.
    builder: (close) => (
      <CupertinoAlert
        content={SETTINGS_DIALOG_TEXT}
        actions={[
          {
            label: '取消',
            // With the barrier inert, this is the one way to decline, so `onCancel` can rely on a
            // real press. Closing first also means that a callback that throws cannot leave the
            // dialog up.
            onPress: () => {
              close();
              onCancel();
            },
          },
          {
            label: '去设置',
            // `onSettings` is not awaited and its result is dropped, so a caller starting
            // asynchronous work has to handle the failure itself.
            onPress: () => {
              close();
              onSettings();
            },
          },
        ]}
      />
    ),
  });
}

const hairline = 'rgba(60, 60, 67, 0.29)';

/**
 * `overflow: 'hidden'` keeps the pressed background inside the rounded corners. Of the 270 points
 * of width the text gets 238 after its padding, and `flex: 1` gives two actions about 135 each.
 */
const styles = StyleSheet.create({
  alert: {
    width: 270,
    borderRadius: 14,
    backgroundColor: 'rgba(242, 242, 242, 0.97)',
    overflow: 'hidden',
  },
  contentBox: {
    paddingHorizontal: 16,
    paddingTop: 20,
    paddingBottom: 20,
  },
  content: {
    fontSize: 13,
    lineHeight: 18,
    textAlign: 'center',
    color: '#000000',
  },
  actions: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: hairline,
  },
  action: {
    flex: 1,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionDivider: {
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderLeftColor: hairline,
  },
  actionPressed: {
    backgroundColor: 'rgba(0, 0, 0, 0.06)',
  },
  actionText: {
    fontSize: 17,
    color: '#007AFF',
  },
});
