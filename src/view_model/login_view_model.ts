import { LoadingOverlay } from '../base/loading';
import { showToast } from '../base/toast';
import { ViewModel } from '../base/view_model';
import { HttpManager } from '../http/http_manager';
import { popUntil, pushNamed } from '../route/navigator';
import type { PageContext } from '../route/route_types';
import { saveUserInfo } from '../utils/business_utils';
import { checkEmailValid, checkPasswordValid } from '../utils/check_utils';

/** The login form. Never notifies: the inputs keep their own text and this keeps a copy. */
export class LoginViewModel extends ViewModel {
  readonly context: PageContext;
  mail = '';
  password = '';

  constructor(context: PageContext) {
    super();
    this.context = context;
  }

  /** Keeps a copy of the e-mail box's whole text, exactly as typed. */
  updateMail(text: string): void {
    this.mail = text;
  }

  /** Keeps a copy of the password box's whole text, exactly as typed. */
  updatePassword(text: string): void {
    this.password = text;
  }

  /** Toasts the first failing rule and returns false; true when both inputs pass. */
  checkParams(): boolean {
    if (!checkEmailValid(this.mail)) {
      showToast('邮箱不合法，请检查后重新输入');
      return false;
    }
    if (!checkPasswordValid(this.password)) {
      showToast('密码不可少于6位数');
      return false;
    }
    return true;
  }

  /** Signs in; on a token, stores it and returns to the home screen. Anything else changes nothing. */
  async submit(): Promise<void> {
    const { mail, password } = this;
    LoadingOverlay.show();
    const token = await HttpManager.instance.postRequest('/login', {
      params: { mail, password },
    });
    LoadingOverlay.dismiss();
    if (typeof token !== 'string' || token === '') {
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
