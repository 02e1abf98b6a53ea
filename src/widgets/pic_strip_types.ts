import type { HomeViewModel } from '../view_model/home_view_model';

export interface PicStripProps {
  viewModel: HomeViewModel;
  imageUrls: string[];
  /** Built out of sight to warm the code up (see `useStripRehearsal`). */
  rehearsal?: boolean;
}

export interface PicItemProps {
  index: number;
  url: string;
  width: number;
  height: number;
  /** In view when the strip is first drawn: loaded first and at once. */
  first: boolean;
  onSave: (index: number) => void;
  /** Built out of sight to warm the code up: no test ids, no picture of a post. */
  rehearsal: boolean;
}
