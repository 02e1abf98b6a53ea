import React, { memo } from 'react';

import { Box, BoxText, PressBox } from '../base/press_box';
import type { BoxLook } from '../base/press_box_types';
import { ORANGE } from '../base/theme';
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
    return <Box look={looks.empty} testID="bottom-bar-empty" />;
  }
  const isImage = parseType === ParseType.image;
  return (
    <PressBox
      look={looks.button}
      onPress={() => void (isImage ? viewModel.doImageSave() : viewModel.doVideoSave())}
      testID="save-button"
    >
      <BoxText color={ORANGE}>{isImage ? '一键保存到相册' : '保存到相册'}</BoxText>
    </PressBox>
  );
});

const looks = {
  empty: { height: 1 },
  button: {
    height: 44,
    marginLeft: 14,
    marginRight: 14,
    marginTop: 10,
    marginBottom: 24,
    borderWidth: 1,
    borderColor: ORANGE,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
} satisfies Record<string, BoxLook>;
