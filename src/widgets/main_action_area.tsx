import React, { useState } from 'react';
import {
  Image,
  type ImageSourcePropType,
  type LayoutChangeEvent,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { type HomeViewModel, TokenState } from '../view_model/home_view_model';

const iconDelete: ImageSourcePropType = require('../../assets/images/icon_delete.png');

const LINK_COLOR = '#0E9AFF';
const INPUT_FONT_SIZE = 14;
const INPUT_LINE_HEIGHT = 20;
const INPUT_MAX_LINES = 5;

/** Height of the link input for a measured text height: one line at least, five at most. */
export function linkInputHeight(contentHeight: number): number {
  const lines = Math.max(1, Math.ceil(contentHeight / INPUT_LINE_HEIGHT - 0.01));
  return Math.min(lines, INPUT_MAX_LINES) * INPUT_LINE_HEIGHT;
}

interface MainActionAreaProps {
  viewModel: HomeViewModel;
}

/**
 * The upper part of the home screen: the link input and, below it, the parse
 * button or the sign-in tips. It owns the typed text, which outlives every
 * rebuild and parse; only the delete icon clears it.
 */
export function MainActionAreaWidget({ viewModel }: MainActionAreaProps) {
  const [text, setText] = useState('');
  const [contentHeight, setContentHeight] = useState(INPUT_LINE_HEIGHT);

  const doParse = () => void viewModel.parseLink(text);
  const doDelete = () => setText('');

  // A multi-line input grows by itself on the phones but not on the web, and a
  // textarea never reports a smaller content height; an invisible copy of the
  // text, laid out at the same width, tells how many lines it takes everywhere.
  const onMirrorLayout = (e: LayoutChangeEvent) => setContentHeight(e.nativeEvent.layout.height);

  const _buildInput = () => (
    <View style={styles.inputBox}>
      <View style={styles.inputColumn}>
        <Text
          style={[styles.inputText, styles.mirror]}
          onLayout={onMirrorLayout}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          pointerEvents="none"
        >
          {/* The space gives a trailing line break its own line, as in the input. */}
          {`${text} `}
        </Text>
        <TextInput
          testID="link-input"
          style={[styles.inputText, styles.input, { height: linkInputHeight(contentHeight) }]}
          value={text}
          onChangeText={setText}
          placeholder="请粘贴短视频链接"
          placeholderTextColor="#879394"
          multiline
          scrollEnabled
          submitBehavior="newline"
          textAlignVertical="top"
          autoCapitalize="none"
          autoCorrect={false}
        />
      </View>
      <Pressable
        testID="link-delete"
        onPress={doDelete}
        hitSlop={8}
        accessibilityRole="button"
        accessibilityLabel="清空"
      >
        <Image source={iconDelete} style={styles.deleteIcon} />
      </Pressable>
    </View>
  );

  const _buildButtons = () => (
    <Pressable testID="parse-button" onPress={doParse} style={styles.parseButton}>
      <Text style={styles.parseButtonText}>点击去水印</Text>
    </Pressable>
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
      {viewModel.tokenValid === TokenState.valid && _buildButtons()}
      {viewModel.tokenValid === TokenState.invalid && (
        <>
          {_buildTokenInvalidTips()}
          {_buildPrivacyTips()}
        </>
      )}
    </View>
  );
}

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
    borderColor: '#243B3C',
    borderRadius: 8,
  },
  inputColumn: { flex: 1, marginRight: 8 },
  inputText: {
    fontSize: INPUT_FONT_SIZE,
    lineHeight: INPUT_LINE_HEIGHT,
    color: '#243B3C',
  },
  mirror: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0 },
  input: {
    padding: 0,
    paddingTop: 0,
    paddingBottom: 0,
    margin: 0,
    borderWidth: 0,
    // The box is the input's border; no focus ring of its own on the web.
    outlineWidth: 0,
  },
  deleteIcon: { width: 24, height: 24 },
  parseButton: {
    height: 44,
    marginHorizontal: 14,
    marginVertical: 10,
    borderRadius: 8,
    backgroundColor: '#FF9800',
    alignItems: 'center',
    justifyContent: 'center',
  },
  parseButtonText: { color: '#1C1C1C', fontSize: 14 },
  tips: { margin: 14, fontSize: 14, color: '#2C2C2C', textAlign: 'left' },
  link: { color: LINK_COLOR },
  privacy: {
    alignSelf: 'flex-start',
    marginLeft: 14,
    fontSize: 14,
    color: LINK_COLOR,
    textAlign: 'left',
  },
});
