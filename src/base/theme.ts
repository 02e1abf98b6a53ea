// Colours that more than one screen uses; a colour used in one place stays
// beside its style.
import { HexColor, toColorString } from '../extension/extension_hub';

/** The brand orange (red 255, green 152, blue 0): pages, bars, the save button. */
export const ORANGE = '#FF9800';
/** The orange at opacity 0.9 (alpha 230): the loading spinner. */
export const ORANGE_90 = toColorString(HexColor.fromHex('#E6FF9800'));
/** Pages, the title bar, input boxes and dialogs; text on orange or dark grounds. */
export const WHITE = '#ffffff';
/** Titles, labels and bar texts. */
export const TEXT_DARK = '#1c1c1c';
/** Tips and the saving dialog's text. */
export const TEXT_GREY = '#2c2c2c';
/** Links inside tips and forms. */
export const LINK_BLUE = '#0E9AFF';
/** Borders and text of the input boxes. */
export const INPUT_INK = '#243B3C';
