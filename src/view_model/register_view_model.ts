import { whileLoading } from '../base/loading';
import { showToast } from '../base/toast';
import { register } from '../http/service_api';
import { pushNamed } from '../navigation/navigator';
import { AccountViewModel } from './account_view_model';

/**
 * The register form. Registering stores nothing; the user signs in afterwards.
 */
export class RegisterViewModel extends AccountViewModel {
  confirmPassword = '';

  updateConfirmPassword(text: string): void {
    this.confirmPassword = text;
  }

  /** Toasts the first failing rule and returns false; true when every input passes. */
  checkParams(): boolean {
    if (!this.checkAccountParams()) {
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
    const created = await whileLoading(() => register(mail, password));
    if (!created) {
      return;
    }
    showToast('注册成功');
    pushNamed(this.context, '/user/login');
  }

  go2Login(): void {
    pushNamed(this.context, '/user/login');
  }
}
