import React from 'react';
import {
  Image,
  type ImageSourcePropType,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { KeyboardRoom } from '../base/keyboard_room';
import { LINK_BLUE, ORANGE, TEXT_DARK, WHITE } from '../base/theme';
import type { AccountViewModel } from '../view_model/account_view_model';

// The look shared by the login and register screens: an orange page with a
// large heading, translucent inputs, a link line and the arrow button.

const iconArrowRight: ImageSourcePropType = require('../../assets/images/icon_arrow_right.png');

const HINT_COLOR = 'rgba(28, 28, 28, 0.45)';

/** The orange page, scrolling when the keyboard leaves too little room, inside a 24-point margin. */
export function AccountFormPage({
  testID,
  children,
}: {
  testID: string;
  children: React.ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page} testID={testID}>
      <KeyboardRoom>
        <ScrollView
          role="main"
          contentContainerStyle={[
            styles.content,
            {
              paddingTop: insets.top,
              paddingLeft: insets.left,
              paddingRight: insets.right,
              paddingBottom: insets.bottom,
            },
          ]}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.margin}>{children}</View>
        </ScrollView>
      </KeyboardRoom>
    </View>
  );
}

/** The heading over the app's name. */
export function AccountTitle({ heading }: { heading: string }) {
  return (
    <View style={styles.titleBlock}>
      <Text style={styles.heading}>{heading}</Text>
      <Text style={styles.appName}>Tarvik</Text>
    </View>
  );
}

/** The input boxes, one under the other. */
export function AccountFields({ children }: { children: React.ReactNode }) {
  return <View style={styles.fields}>{children}</View>;
}

/** One single-line input box; its text is never corrected or capitalised. */
export function AccountTextField(props: Omit<TextInputProps, 'style' | 'placeholderTextColor'>) {
  return (
    <TextInput
      style={styles.field}
      placeholderTextColor={HINT_COLOR}
      autoCapitalize="none"
      autoCorrect={false}
      {...props}
    />
  );
}

interface AccountLinkLineProps {
  text: string;
  link: string;
  linkTestID: string;
  onPress: () => void;
}

/** A line of text ending in a link word; only the word is tappable. */
export function AccountLinkLine({ text, link, linkTestID, onPress }: AccountLinkLineProps) {
  return (
    <Text style={styles.skip}>
      {text}
      <Text style={styles.link} onPress={onPress} testID={linkTestID}>
        {link}
      </Text>
    </Text>
  );
}

interface AccountSubmitButtonProps {
  testID: string;
  accessibilityLabel: string;
  onPress: () => void;
}

/** The square arrow button at the right edge. */
export function AccountSubmitButton({
  testID,
  accessibilityLabel,
  onPress,
}: AccountSubmitButtonProps) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      style={styles.submit}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
    >
      <Image source={iconArrowRight} style={styles.arrow} tintColor={ORANGE} />
    </Pressable>
  );
}

export interface AccountScreenProps {
  viewModel: AccountViewModel;
  /** The screen's name, which prefixes every test id: "login" or "register". */
  name: string;
  /** The big heading, also the submit button's label. */
  heading: string;
  passwordAutoComplete: TextInputProps['autoComplete'];
  /** Register only: the box that repeats the password. */
  onConfirmPasswordChange?: (text: string) => void;
  link: { text: string; word: string; testID: string; onPress: () => void };
}

/**
 * A whole account screen: heading, e-mail and password boxes, the link line
 * and the arrow, which submits only once the view model's input rules pass.
 */
export function AccountScreen({
  viewModel,
  name,
  heading,
  passwordAutoComplete,
  onConfirmPasswordChange,
  link,
}: AccountScreenProps) {
  const doSubmit = () => {
    if (viewModel.checkParams()) {
      void viewModel.submit();
    }
  };

  const _renderTextFields = () => (
    <AccountFields>
      <AccountTextField
        testID={`${name}-mail`}
        placeholder="请输入邮箱账号"
        onChangeText={(text) => viewModel.updateMail(text)}
        autoComplete="email"
        inputMode="text"
      />
      <AccountTextField
        testID={`${name}-password`}
        placeholder="请输入密码"
        onChangeText={(text) => viewModel.updatePassword(text)}
        secureTextEntry
        autoComplete={passwordAutoComplete}
      />
      {onConfirmPasswordChange != null && (
        <AccountTextField
          testID={`${name}-confirm`}
          placeholder="请再次确认密码"
          onChangeText={onConfirmPasswordChange}
          secureTextEntry
          autoComplete={passwordAutoComplete}
        />
      )}
    </AccountFields>
  );

  return (
    <AccountFormPage testID={`page-${name}`}>
      <AccountTitle heading={heading} />
      {_renderTextFields()}
      <AccountLinkLine
        text={link.text}
        link={link.word}
        linkTestID={link.testID}
        onPress={link.onPress}
      />
      <AccountSubmitButton
        testID={`${name}-submit`}
        accessibilityLabel={heading}
        onPress={doSubmit}
      />
    </AccountFormPage>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ORANGE },
  content: { flexGrow: 1 },
  margin: { margin: 24, alignItems: 'stretch' },
  titleBlock: { marginTop: 44 },
  heading: { fontSize: 44, fontWeight: 'bold', color: WHITE },
  appName: { fontSize: 18, color: WHITE },
  fields: { marginTop: 18, gap: 14 },
  field: {
    height: 48,
    paddingHorizontal: 14,
    borderRadius: 8,
    backgroundColor: 'rgba(255, 255, 255, 0.6)',
    fontSize: 14,
    color: TEXT_DARK,
    // No border, and no focus ring on the web either (a browser's "auto"
    // outline ignores the width; a solid one of width 0 is none).
    borderWidth: 0,
    outlineWidth: 0,
    outlineStyle: 'solid',
  },
  skip: { marginTop: 10, alignSelf: 'flex-start', fontSize: 14, color: WHITE },
  link: { color: LINK_BLUE },
  submit: {
    marginTop: 44,
    alignSelf: 'flex-end',
    width: 100,
    height: 100,
    borderRadius: 18,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  arrow: { width: 44, height: 44 },
});
