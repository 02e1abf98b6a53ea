import { whileLoading } from '../base/loading';
import { showToast } from '../base/toast';
import { ViewModel } from '../base/view_model';
import { sendFeedback } from '../http/service_api';
import { pop } from '../navigation/navigator';
import type { PageContext } from '../navigation/route_types';

/** The feedback form's checks and request. Never notifies: the page owns the texts. */
export class FeedbackViewModel extends ViewModel {
  readonly context: PageContext;

  constructor(context: PageContext) {
    super();
    this.context = context;
  }

  /** Only an empty text fails: blanks and line breaks are feedback too. */
  checkParams(advice: string, contact: string): boolean {
    if (advice === '') {
      showToast('意见内容不能为空');
      return false;
    }
    if (contact === '') {
      showToast('联系方式不能为空');
      return false;
    }
    return true;
  }

  /** Sends both texts as typed; any data in the answer means it arrived. */
  async doSubmit(advice: string, contact: string): Promise<void> {
    const arrived = await whileLoading(() => sendFeedback(advice, contact));
    if (!arrived) {
      return;
    }
    showToast('提交成功');
    pop(this.context);
  }
}
