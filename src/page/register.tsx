import React from 'react';

import { useViewModel } from '../base/view_model';
import { RegisterViewModel } from '../view_model/register_view_model';
import {
  AccountFields,
  AccountFormPage,
  AccountLinkLine,
  AccountSubmitButton,
  AccountTextField,
  AccountTitle,
} from '../widgets/account_form';

/** "/user/register": e-mail, password twice, a link to login, and the arrow that registers. */
export function RegisterPage() {
  const viewModel = useViewModel((context) => new RegisterViewModel(context));

  const doSubmit = () => {
    if (viewModel.checkParams()) {
      void viewModel.submit();
    }
  };

  const _renderTitle = () => <AccountTitle heading="注册" />;

  const _renderTextFields = () => (
    <AccountFields>
      <AccountTextField
        testID="register-mail"
        placeholder="请输入邮箱账号"
        onChangeText={(text) => viewModel.updateMail(text)}
        autoComplete="email"
        inputMode="text"
      />
      <AccountTextField
        testID="register-password"
        placeholder="请输入密码"
        onChangeText={(text) => viewModel.updatePassword(text)}
        secureTextEntry
        autoComplete="new-password"
      />
      <AccountTextField
        testID="register-confirm"
        placeholder="请再次确认密码"
        onChangeText={(text) => viewModel.updateConfirmPassword(text)}
        secureTextEntry
        autoComplete="new-password"
      />
    </AccountFields>
  );

  const _renderSkipLoginButton = () => (
    <AccountLinkLine
      text="已有账号？，去"
      link="登录"
      linkTestID="register-login"
      onPress={() => viewModel.go2Login()}
    />
  );

  const _renderSubmitButton = () => (
    <AccountSubmitButton testID="register-submit" accessibilityLabel="注册" onPress={doSubmit} />
  );

  return (
    <AccountFormPage testID="page-register">
      {_renderTitle()}
      {_renderTextFields()}
      {_renderSkipLoginButton()}
      {_renderSubmitButton()}
    </AccountFormPage>
  );
}
