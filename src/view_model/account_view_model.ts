import { showToast } from '../base/toast';
import { ViewModel } from '../base/view_model';
import type { PageContext } from '../navigation/route_types';
import { checkEmailValid, checkPasswordValid } from '../utils/check_utils';

/**
 * What the login and register forms share: the e-mail and password copies and
 * their two rules. Never notifies: the inputs keep their own text.
 */
export abstract class AccountViewModel extends ViewModel {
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

  /** Toasts the first failing input rule and returns false; true when every input passes. */
  abstract checkParams(): boolean;

  /** Sends the form; a failure changes nothing. Run only after `checkParams` passed. */
  abstract submit(): Promise<void>;

  /** The e-mail rule, then the password rule: toasts the first that fails. */
  protected checkAccountParams(): boolean {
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
}
