import React from 'react';

import { useViewModel } from '../base/view_model';
import { LoginViewModel } from '../view_model/login_view_model';
import {
  AccountFields,
  AccountFormPage,
  AccountLinkLine,
  AccountSubmitButton,
  AccountTextField,
  AccountTitle,
} from '../widgets/account_form';

/** "/user/login": e-mail and password, a link to registration, and the arrow that signs in. */
export function LoginPage() {
  const viewModel = useViewModel((context) => new LoginViewModel(context));

  const doSubmit = () => {
    if (viewModel.checkParams()) {
      void viewModel.submit();
    }
  };

  const _renderTitle = () => <AccountTitle heading="登陆" />;

  const _renderTextFields = () => (
    <AccountFields>
      <AccountTextField
        testID="login-mail"
        placeholder="请输入邮箱账号"
        onChangeText={(text) => viewModel.updateMail(text)}
        autoComplete="email"
        inputMode="text"
      />
      <AccountTextField
        testID="login-password"
        placeholder="请输入密码"
        onChangeText={(text) => viewModel.updatePassword(text)}
        secureTextEntry
        autoComplete="password"
      />
    </AccountFields>
  );

  const _renderSkipRegisterButton = () => (
    <AccountLinkLine
      text="没有账号？，去"
      link="注册"
      linkTestID="login-register"
      onPress={() => viewModel.go2Register()}
    />
  );

  const _renderSubmitButton = () => (
    <AccountSubmitButton testID="login-submit" accessibilityLabel="登陆" onPress={doSubmit} />
  );

  return (
    <AccountFormPage testID="page-login">
      {_renderTitle()}
      {_renderTextFields()}
      {_renderSkipRegisterButton()}
      {_renderSubmitButton()}
    </AccountFormPage>
  );
}
