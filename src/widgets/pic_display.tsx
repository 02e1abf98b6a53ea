import React from 'react';

import type { HomeViewModel } from '../view_model/home_view_model';
import { PicStrip } from './pic_strip';

export { PicStripWarmUp } from './pic_strip';

/** The parsed pictures in a horizontal row; each one's label saves that picture alone. */
export function PicDisplayWidget({ viewModel }: { viewModel: HomeViewModel }) {
  return <PicStrip viewModel={viewModel} imageUrls={viewModel.parseResult?.imageUrls ?? NONE} />;
}

const NONE: string[] = [];
