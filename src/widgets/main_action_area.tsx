import React, {
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type ImageSourcePropType, StyleSheet, Text, View } from 'react-native';

import { INPUT_INK, LINK_BLUE, TEXT_GREY } from '../base/theme';
import { type HomeViewModel, TokenState } from '../view_model/home_view_model';
import { BarButton } from './bar_button';
import { GrowingInput } from './growing_text_input';
import { IconButton } from './icon_button';

const iconDelete: ImageSourcePropType = require('../../assets/images/icon_delete.png');

const INPUT_MAX_LINES = 5;

interface MainActionAreaProps {
  viewModel: HomeViewModel;
}

/** The link input's text. The action area owns it; only the input redraws as it changes. */
class LinkTextHolder {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(initial: string) {
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  setText(next: string): void {
    if (next !== this.value) {
      this.value = next;
      this.listeners.forEach((listener) => listener());
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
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
  const [holder] = useState(() => new LinkTextHolder(shared?.text ?? ''));
  const shownArrival = useRef(shared?.arrival ?? 0);

  // A text shared with the app replaces the input, as if pasted (before the frame is drawn).
  useLayoutEffect(() => {
    if (shared != null && shared.arrival !== shownArrival.current) {
      shownArrival.current = shared.arrival;
      holder.setText(shared.text);
    }
  }, [shared, holder]);

  // Typing or clearing takes the place of a shared text still waiting to be parsed.
  const edit = useCallback(
    (next: string) => {
      viewModel.dropSharedParse();
      holder.setText(next);
    },
    [viewModel, holder],
  );
  const doParse = useCallback(() => void viewModel.parseLink(holder.text), [viewModel, holder]);
  const doDelete = useCallback(() => edit(''), [edit]);

  const _buildInput = () => <LinkInput holder={holder} onEdit={edit} onDelete={doDelete} />;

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

/** The input box; a keystroke redraws it alone, not the buttons or tips below. */
const LinkInput = memo(function LinkInput({
  holder,
  onEdit,
  onDelete,
}: {
  holder: LinkTextHolder;
  onEdit: (next: string) => void;
  onDelete: () => void;
}) {
  const text = useSyncExternalStore(holder.subscribe, () => holder.text);
  return (
    <View style={styles.inputBox}>
      <View style={styles.inputColumn}>
        <GrowingInput
          testID="link-input"
          value={text}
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
    backgroundColor: '#ffffff',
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
