// In the browser the save button is a plain <button>: react-native-web's
// Pressable registers a responder and effects of its own when it mounts, and
// it mounts in the same render as the answer's pictures. Same look, label
// and test ids as on the phones (save_button.tsx).
import React, { type CSSProperties, memo } from 'react';

import { ORANGE } from '../base/theme';
import { WEB_TEXT_STYLE, WEB_VIEW_STYLE } from '../base/web_host_styles';
import { ParseType } from '../model/parse_result_model';
import type { HomeViewModel } from '../view_model/home_view_model';

/** The home screen's bottom bar: the save button for the parsed pictures or video, or an empty strip. */
export function SaveButtonWidget({ viewModel }: { viewModel: HomeViewModel }) {
  return <SaveButtonBody viewModel={viewModel} parseType={viewModel.parseType} />;
}

// Memoised on what it reads, so a notification that leaves `parseType` alone
// does not draw it again.
const SaveButtonBody = memo(function SaveButtonBody({
  viewModel,
  parseType,
}: {
  viewModel: HomeViewModel;
  parseType: ParseType;
}) {
  if (parseType === ParseType.none) {
    return <div style={styles.empty} data-testid="bottom-bar-empty" />;
  }
  const isImage = parseType === ParseType.image;
  return (
    // As react-native-web's Pressable: an Alt-click is no press.
    <button
      type="button"
      style={styles.button}
      onClick={(event) =>
        !event.altKey && void (isImage ? viewModel.doImageSave() : viewModel.doVideoSave())
      }
      data-testid="save-button"
    >
      <div style={styles.text} dir="auto">
        {isImage ? '一键保存到相册' : '保存到相册'}
      </div>
    </button>
  );
});

// react-native-web's view and text, with the button's own look.
const styles = {
  empty: { ...WEB_VIEW_STYLE, height: 1 },
  button: {
    ...WEB_VIEW_STYLE,
    height: 44,
    margin: '10px 14px 24px',
    border: `1px solid ${ORANGE}`,
    borderRadius: 8,
    backgroundColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    touchAction: 'manipulation',
  },
  text: { ...WEB_TEXT_STYLE, color: ORANGE },
} satisfies Record<string, CSSProperties>;
