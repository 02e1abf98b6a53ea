import { LoadingOverlay } from '../base/loading';
import { showToast } from '../base/toast';
import { ViewModel } from '../base/view_model';
import { HttpManager } from '../http/http_manager';
import { pushNamed } from '../route/navigator';
import type { PageContext } from '../route/route_types';
import { checkEmailValid, checkPasswordValid } from '../utils/check_utils';

/**
 * The register form. Never notifies: the inputs keep their own text and this
 * keeps a copy. Registering stores nothing; the user signs in afterwards.
 */
export class RegisterViewModel extends ViewModel {
  readonly context: PageContext;
  mail = '';
  password = '';
  confirmPassword = '';

  constructor(context: PageContext) {
    super();
    this.context = context;
  }

  updateMail(text: string): void {
    this.mail = text;
  }

  updatePassword(text: string): void {
    this.password = text;
  }

  updateConfirmPassword(text: string): void {
    this.confirmPassword = text;
  }

  /** Toasts the first failing rule and returns false; true when every input passes. */
  checkParams(): boolean {
    if (!checkEmailValid(this.mail)) {
      showToast('邮箱不合法，请检查后重新输入');
      return false;
    }
    if (!checkPasswordValid(this.password)) {
      showToast('密码不可少于6位数');
      return false;
    }
    if (this.password !== this.confirmPassword) {
      showToast('两次密码输入不一致，请检查后重新输入');
      return false;
    }
    return true;
  }

  /** Registers; on true opens a fresh login screen above this one. Anything else changes nothing. */
  async submit(): Promise<void> {
    const { mail, password } = this;
    LoadingOverlay.show();
    const created = await HttpManager.instance.postRequest('/register', {
      params: { mail, password },
    });
    LoadingOverlay.dismiss();
    if (created !== true) {
      return;
    }
    showToast('注册成功');
    pushNamed(this.context, '/user/login');
  }

  go2Login(): void {
    pushNamed(this.context, '/user/login');
  }
}
