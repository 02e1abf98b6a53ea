/*
 * Collects a piece of advice and a way to reach the sender, and passes both to the view model when
 * the submit bar is pressed. Typing flows one way: each box reports its text into page state, and
 * a press reads both buffers from there. The view model first judges the pair and then sends it,
 * so the page holds no validation rules of its own.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { KeyboardRoom } from '../base/keyboard_room';
import { LINK_BLUE, TEXT_GREY, WHITE } from '../base/theme';
import { useViewModel } from '../base/view_model';
import { useBottomRoom, WSafeArea } from '../base/wsafe';
import { CONTACT_EMAIL } from '../env';
import { pop } from '../navigation/navigator';
import { copy2Clipboard } from '../utils/basic_utils';
import { FeedbackViewModel } from '../view_model/feedback_view_model';
import { BarButton } from '../widgets/bar_button';
import { GrowingTextInput } from '../widgets/growing_text_input';
import { TitleBar } from '../widgets/title_bar';

interface TextController {
  text: string;
  setText: (text: string) => void;
}

/** A text buffer owned by the page: empty when the page opens, gone when it closes. */
function useTextController(): TextController {
  const [text, setText] = useState('');
  return { text, setText };
}

/** "/setting/feedback": the advice and contact boxes, the submit bar and the contact address. */
export function FeedbackPage() {
  const viewModel = useViewModel((context) => new FeedbackViewModel(context));
  const bottomRoom = useBottomRoom();
  const adviceController = useTextController();
  const contactController = useTextController();

  // Rebuilt on each render, so a press sees the latest text of both buffers; memoizing it without
  // them as dependencies would submit stale text. Nothing is sent unless checkParams accepts the
  // pair, and the send is not awaited.
  const doSubmit = () => {
    const advice = adviceController.text;
    const contact = contactController.text;
    if (viewModel.checkParams(advice, contact)) {
      void viewModel.doSubmit(advice, contact);
    }
  };

  // Called as a plain function, not mounted as a component: each keystroke renders the page again,
  // and a component type created here would be new every time, remounting the input and losing its
  // focus. The input gets no value prop, so changing the buffer from code would not change what it
  // shows.
  const _renderTextBox = (
    style: ViewStyle,
    testID: string,
    controller: TextController,
    placeholder: string,
    lines: { minLines: number; maxLines: number },
  ) => (
    <View style={style}>
      <GrowingTextInput
        testID={testID}
        onChangeText={controller.setText}
        placeholder={placeholder}
        {...lines}
      />
    </View>
  );

  const _renderAdviceInputWidget = () =>
    _renderTextBox(styles.advice, 'feedback-advice', adviceController, '请填写你的问题或建议', {
      minLines: 5,
      maxLines: 10,
    });

  const _renderContactInputWidget = () =>
    _renderTextBox(styles.contact, 'feedback-contact', contactController, '我们该如何联系你？', {
      minLines: 1,
      maxLines: 5,
    });

  const _renderSubmitButton = () => (
    <BarButton testID="feedback-submit" label="提交" onPress={doSubmit} />
  );

  // Only the nested address reacts to a tap. The handler passes no text, so what gets copied is
  // decided in copy2Clipboard, not by the address shown here.
  const _renderTips = () => (
    <Text style={styles.tips} testID="feedback-tips">
      或发送邮件至
      <Text style={styles.link} onPress={() => void copy2Clipboard()} testID="feedback-email">
        {CONTACT_EMAIL}
      </Text>
      与我们联系
    </Text>
  );

  // With "handled", a tap on the submit bar while the keyboard is open reaches the bar instead of
  // just closing the keyboard.
  return (
    <WSafeArea>
      <View style={styles.page} testID="page-feedback">
        <TitleBar title="意见反馈" onBack={() => pop(viewModel.context)} />
        <KeyboardRoom>
          <ScrollView
            style={styles.body}
            contentContainerStyle={bottomRoom}
            keyboardShouldPersistTaps="handled"
            role="main"
          >
            {_renderAdviceInputWidget()}
            {_renderContactInputWidget()}
            {_renderSubmitButton()}
            {_renderTips()}
          </ScrollView>
        </KeyboardRoom>
      </View>
    </WSafeArea>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  body: { flex: 1 },
  advice: { marginLeft: 14, marginTop: 14, marginRight: 14 },
  contact: { marginHorizontal: 14, marginTop: 14 },
  tips: { marginHorizontal: 14, fontSize: 12, color: TEXT_GREY, textAlign: 'left' },
  link: { color: LINK_BLUE },
});
