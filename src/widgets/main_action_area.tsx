import React, { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { type ImageSourcePropType, StyleSheet, Text, View } from 'react-native';

import { INPUT_INK, LINK_BLUE, TEXT_GREY, WHITE } from '../base/theme';
import { type HomeViewModel, TokenState } from '../view_model/home_view_model';
import { BarButton } from './bar_button';
import { GrowingInput, type GrowingInputHandle } from './growing_text_input';
import { IconButton } from './icon_button';

const iconDelete: ImageSourcePropType = require('../../assets/images/icon_delete.png');

const INPUT_MAX_LINES = 5;

interface MainActionAreaProps {
  viewModel: HomeViewModel;
}

/**
 * The upper part of the home screen: the link input and, below it, the parse
 * button or the sign-in tips. It owns the typed text, which outlives every
 * rebuild and parse; only the delete icon clears it.
 */
export function MainActionAreaWidget({ viewModel }: MainActionAreaProps) {
  return (
    <MainActionAreaBody
      viewModel={viewModel}
      tokenValid={viewModel.tokenValid}
      shared={viewModel.sharedText}
    />
  );
}

// Memoised on what it reads: a notification that leaves `tokenValid` and the
// shared text alone (every parse) does not draw the action area again.
const MainActionAreaBody = memo(function MainActionAreaBody({
  viewModel,
  tokenValid,
  shared,
}: MainActionAreaProps & { tokenValid: TokenState; shared: HomeViewModel['sharedText'] }) {
  // What is typed lives in the input and here, read when the button is tapped:
  // a keystroke draws the input alone, nothing else on the screen.
  const [initialText] = useState(() => shared?.text ?? '');
  const text = useRef(initialText);
  const input = useRef<GrowingInputHandle>(null);
  const shownArrival = useRef(shared?.arrival ?? 0);

  // A text shared with the app replaces the input, as if pasted (before the frame is drawn).
  useLayoutEffect(() => {
    if (shared != null && shared.arrival !== shownArrival.current) {
      shownArrival.current = shared.arrival;
      text.current = shared.text;
      input.current?.setText(shared.text);
    }
  }, [shared]);

  // Typing or clearing takes the place of a shared text still waiting to be parsed.
  const edit = useCallback(
    (next: string) => {
      viewModel.dropSharedParse();
      text.current = next;
    },
    [viewModel],
  );
  const doParse = useCallback(() => void viewModel.parseLink(text.current), [viewModel]);
  const doDelete = useCallback(() => {
    edit('');
    input.current?.setText('');
  }, [edit]);

  const _buildInput = () => (
    <LinkInput inputRef={input} initialText={initialText} onEdit={edit} onDelete={doDelete} />
  );

  const _buildButtons = () => (
    <BarButton testID="parse-button" label="点击去水印" onPress={doParse} />
  );

  const _buildTokenInvalidTips = () => (
    <Text style={styles.tips} testID="token-tips">
      暂不支持游客解析，请
      <Text style={styles.link} onPress={() => viewModel.go2Register()} testID="tips-register">
        注册
      </Text>
      或
      <Text style={styles.link} onPress={() => viewModel.go2Login()} testID="tips-login">
        登陆
      </Text>
      后体验
    </Text>
  );

  const _buildPrivacyTips = () => (
    <Text style={styles.privacy} onPress={() => viewModel.go2Privacy()} testID="privacy-link">
      隐私政策说明
    </Text>
  );

  return (
    <View testID="main-action-area">
      {_buildInput()}
      {tokenValid === TokenState.valid && _buildButtons()}
      {tokenValid === TokenState.invalid && (
        <>
          {_buildTokenInvalidTips()}
          {_buildPrivacyTips()}
        </>
      )}
    </View>
  );
});

/** The input box; its props never change, so only the input inside draws again, by itself. */
const LinkInput = memo(function LinkInput({
  inputRef,
  initialText,
  onEdit,
  onDelete,
}: {
  inputRef: React.Ref<GrowingInputHandle>;
  initialText: string;
  onEdit: (next: string) => void;
  onDelete: () => void;
}) {
  return (
    <View style={styles.inputBox}>
      <View style={styles.inputColumn}>
        <GrowingInput
          ref={inputRef}
          testID="link-input"
          initialText={initialText}
          onChangeText={onEdit}
          placeholder="请粘贴短视频链接"
          minLines={1}
          maxLines={INPUT_MAX_LINES}
        />
      </View>
      <IconButton
        icon={iconDelete}
        size={24}
        onPress={onDelete}
        testID="link-delete"
        label="清空"
        hitSlop={8}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  inputBox: {
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: 14,
    marginTop: 14,
    marginRight: 14,
    paddingHorizontal: 10,
    paddingVertical: 10,
    backgroundColor: WHITE,
    borderWidth: 0.5,
    borderColor: INPUT_INK,
    borderRadius: 8,
  },
  inputColumn: { flex: 1, marginRight: 8 },
  tips: { margin: 14, fontSize: 14, color: TEXT_GREY, textAlign: 'left' },
  link: { color: LINK_BLUE },
  privacy: {
    alignSelf: 'flex-start',
    marginLeft: 14,
    fontSize: 14,
    color: LINK_BLUE,
    textAlign: 'left',
  },
});
