/*
 * Registration runs on the shared account form: the page makes one RegisterViewModel, hands it
 * whole to the form, and itself wires up just the repeated password's edits and the link that
 * leads to login.
 */
import React from 'react';

import { useViewModel } from '../base/view_model';
import { RegisterViewModel } from '../view_model/register_view_model';
import { AccountScreen } from '../widgets/account_form';

/** "/user/register": e-mail, password twice, a link to login, and the arrow that registers. */
export function RegisterPage() {
  const viewModel = useViewModel((context) => new RegisterViewModel(context));
  return (
    <AccountScreen
      viewModel={viewModel}
      name="register"
      heading="注册"
      passwordAutoComplete="new-password"
      onConfirmPasswordChange={(text) => viewModel.updateConfirmPassword(text)}
      link={{
        text: '已有账号？，去',
        word: '登录',
        testID: 'register-login',
        onPress: () => viewModel.go2Login(),
      }}
    />
  );
}
