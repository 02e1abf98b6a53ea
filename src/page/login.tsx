import React from 'react';
import {
  Image,
  type ImageSourcePropType,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useViewModel } from '../base/view_model';
import { LoginViewModel } from '../view_model/login_view_model';

const iconArrowRight: ImageSourcePropType = require('../../assets/images/icon_arrow_right.png');

const ORANGE = '#FF9800';

/** "/user/login": e-mail and password, a link to registration, and the arrow that signs in. */
export function LoginPage() {
  const viewModel = useViewModel((context) => new LoginViewModel(context));
  const insets = useSafeAreaInsets();

  const doSubmit = () => {
    if (viewModel.checkParams()) {
      void viewModel.submit();
    }
  };

  const _renderTitle = () => (
    <View style={styles.titleBlock}>
      <Text style={styles.heading}>登陆</Text>
      <Text style={styles.appName}>Tarvik</Text>
    </View>
  );

  const _renderTextFields = () => (
    <View style={styles.fields}>
      <TextInput
        testID="login-mail"
        style={styles.field}
        placeholder="请输入邮箱账号"
        placeholderTextColor={HINT_COLOR}
        onChangeText={(text) => viewModel.updateMail(text)}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        inputMode="text"
      />
      <TextInput
        testID="login-password"
        style={[styles.field, styles.secondField]}
        placeholder="请输入密码"
        placeholderTextColor={HINT_COLOR}
        onChangeText={(text) => viewModel.updatePassword(text)}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="password"
      />
    </View>
  );

  const _renderSkipRegisterButton = () => (
    <Text style={styles.skip}>
      没有账号？，去
      <Text style={styles.link} onPress={() => viewModel.go2Register()} testID="login-register">
        注册
      </Text>
    </Text>
  );

  const _renderSubmitButton = () => (
    <Pressable
      testID="login-submit"
      onPress={doSubmit}
      style={styles.submit}
      accessibilityRole="button"
      accessibilityLabel="登陆"
    >
      <Image source={iconArrowRight} style={styles.arrow} tintColor={ORANGE} />
    </Pressable>
  );

  return (
    <View style={styles.page} testID="page-login">
      <ScrollView
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.margin}>
          {_renderTitle()}
          {_renderTextFields()}
          {_renderSkipRegisterButton()}
          {_renderSubmitButton()}
        </View>
      </ScrollView>
    </View>
  );
}

const HINT_COLOR = 'rgba(28, 28, 28, 0.45)';

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ORANGE },
  content: { flexGrow: 1 },
  margin: { margin: 24, alignItems: 'stretch' },
  titleBlock: { marginTop: 44 },
  heading: { fontSize: 44, fontWeight: 'bold', color: '#ffffff' },
  appName: { fontSize: 18, color: '#ffffff' },
  fields: { marginTop: 18 },
  field: {
    height: 48,
    paddingHorizontal: 14,
    borderRadius: 8,
    backgroundColor: 'rgba(255, 255, 255, 0.6)',
    fontSize: 14,
    color: '#1C1C1C',
  },
  secondField: { marginTop: 14 },
  skip: { marginTop: 10, alignSelf: 'flex-start', fontSize: 14, color: '#ffffff' },
  link: { color: '#0E9AFF' },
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
