import { whileLoading } from '../base/loading';
import { showToast } from '../base/toast';
import { login } from '../http/service_api';
import { popUntil, pushNamed } from '../navigation/navigator';
import { saveUserInfo } from '../utils/business_utils';
import { AccountViewModel } from './account_view_model';

/** The login form. */
export class LoginViewModel extends AccountViewModel {
  /** Toasts the first failing rule and returns false; true when both inputs pass. */
  checkParams(): boolean {
    return this.checkAccountParams();
  }

  /** Signs in; on a token, stores it and returns to the home screen. Anything else changes nothing. */
  async submit(): Promise<void> {
    const { mail, password } = this;
    const token = await whileLoading(() => login(mail, password));
    if (token == null) {
      return;
    }
    showToast('登陆成功');
    saveUserInfo(mail, token);
    popUntil(this.context, '/');
  }

  go2Register(): void {
    pushNamed(this.context, '/user/register');
  }
}
