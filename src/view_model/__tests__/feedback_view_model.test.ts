/*
 * Exercises FeedbackViewModel against a scripted service and a fake navigation stack. The input
 * check is tested on its own and must send no request; the submit tests then follow one request
 * from its parameters to the toast and the pop of the screen. The callback given to
 * `withScriptedService` stores the script in `http`, which the tests use to set answers and to
 * read back what was sent.
 */
import { LoadingOverlay } from '../../base/loading';
import { visibleToasts } from '../../base/toast';
import { FeedbackViewModel } from '../feedback_view_model';
import { fakeContext } from '../../test_support/navigation';
import { NO_RESULT, type ScriptedFetch } from '../../test_support/scripted_fetch';
import { withScriptedService } from '../../test_support/service';
import { nth } from '../../test_support/lists';

let http: ScriptedFetch;

withScriptedService((script) => {
  http = script;
});

function create() {
  const nav = fakeContext(['/', '/setting', '/setting/feedback']);
  return { viewModel: new FeedbackViewModel(nav.context), nav };
}

describe('checkParams', () => {
  // Advice is checked before contact, so two empty fields give the advice message alone. Only the
  // empty string is refused: a single space or line break passes, because nothing is trimmed.
  it.each<[string, string, string | null]>([
    ['', '', '意见内容不能为空'],
    ['', 'me@b.cn', '意见内容不能为空'],
    ['很好用', '', '联系方式不能为空'],
    [' ', ' ', null],
    ['\n', '\n', null],
    ['很好用', 'me@b.cn', null],
  ])('advice %j, contact %j → %s', (advice, contact, toast) => {
    const { viewModel } = create();
    expect(viewModel.checkParams(advice, contact)).toBe(toast == null);
    expect(visibleToasts()).toEqual(toast == null ? [] : [toast]);
    expect(http.requests).toEqual([]);
  });
});

describe('doSubmit', () => {
  it('sends comment then contact as typed, spaces and line breaks included', async () => {
    const { viewModel } = create();
    const advice = '  第一行\n第二行\r\n ';
    const contact = ' qq: 12345 ';
    await viewModel.doSubmit(advice, contact);
    expect(http.requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/feedback',
        params: { comment: advice, contact },
        overlayShown: true,
      }),
    ]);
    // `toEqual` ignores the order of keys, so the order comment, contact needs this separate
    // check.
    expect(Object.keys(nth(http.requests, 0).params)).toEqual(['comment', 'contact']);
  });

  // Any data counts as success, including the falsy `false`, '' and 0; a plain truthiness test on
  // the answer would break these rows.
  it.each<[string, unknown]>([
    ['true', true],
    ['false', false],
    ['an empty text', ''],
    ['zero', 0],
    ['a map', { id: 7 }],
  ])('data %s: toast and the screen closes', async (_name, data) => {
    http.answer('/feedback', data);
    const { viewModel, nav } = create();
    await viewModel.doSubmit('a', 'b');
    expect(visibleToasts()).toEqual(['提交成功']);
    expect(nav.dispatched).toEqual([expect.objectContaining({ type: 'POP' })]);
    expect(LoadingOverlay.isShown()).toBe(false);
  });

  it('no result: no toast, the screen stays', async () => {
    http.answer('/feedback', NO_RESULT);
    const { viewModel, nav } = create();
    await viewModel.doSubmit('a', 'b');
    expect(visibleToasts()).toEqual([]);
    expect(nav.dispatched).toEqual([]);
    expect(LoadingOverlay.isShown()).toBe(false);
  });
});
