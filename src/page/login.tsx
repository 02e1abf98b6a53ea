import React from 'react';

import { useViewModel } from '../base/view_model';
import { LoginViewModel } from '../view_model/login_view_model';
import { AccountScreen } from '../widgets/account_form';

/** "/user/login": e-mail and password, a link to registration, and the arrow that signs in. */
export function LoginPage() {
  const viewModel = useViewModel((context) => new LoginViewModel(context));
  return (
    <AccountScreen
      viewModel={viewModel}
      name="login"
      heading="登陆"
      passwordAutoComplete="current-password"
      link={{
        text: '没有账号？，去',
        word: '注册',
        testID: 'login-register',
        onPress: () => viewModel.go2Register(),
      }}
    />
  );
}
