/*
 * Draws a full-width bar by handing one fixed look, the press handler and the test id to the
 * shared PressBox, with the label inside.
 */
import React from 'react';

import { BoxText, PressBox } from '../base/press_box';
import type { BoxLook } from '../base/press_box_types';
import { ORANGE, TEXT_DARK } from '../base/theme';

/** The app's full-width orange bar, 44 high, with a centred label (parse, submit). */
export function BarButton({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <PressBox look={BAR} onPress={onPress} testID={testID}>
      <BoxText color={TEXT_DARK}>{label}</BoxText>
    </PressBox>
  );
}

/**
 * Built once at module level, so every render passes the same object.
 */
const BAR: BoxLook = {
  height: 44,
  marginTop: 10,
  marginRight: 14,
  marginBottom: 10,
  marginLeft: 14,
  borderRadius: 8,
  backgroundColor: ORANGE,
  alignItems: 'center',
  justifyContent: 'center',
};
