import { whileLoading } from '../base/loading';
import { showToast } from '../base/toast';
import { ViewModel } from '../base/view_model';
import { logout } from '../http/service_api';
import { pop, pushNamed } from '../navigation/navigator';
import type { PageContext } from '../navigation/route_types';
import { clearUserInfo, isSignedIn } from '../utils/business_utils';

/** The settings rows and their actions. Never notifies: the rows are fixed. */
export class SettingViewModel extends ViewModel {
  readonly context: PageContext;
  /** Row label → action, in the order the rows are shown. */
  readonly settingItems: ReadonlyMap<string, () => void>;

  constructor(context: PageContext) {
    super();
    this.context = context;
    this.settingItems = new Map<string, () => void>([
      ['意见反馈', () => this.doFeedback()],
      ['退出登录', () => void this.doLogout()],
    ]);
  }

  doFeedback(): void {
    pushNamed(this.context, '/setting/feedback');
  }

  /**
   * Signs out. With a stored token the service must accept the logout first;
   * without one there is nothing to tell it.
   */
  async doLogout(): Promise<void> {
    if ((await isSignedIn()) && !(await whileLoading(logout))) {
      return;
    }
    showToast('退出登陆成功');
    clearUserInfo();
    pop(this.context);
  }
}
