// The viewer's Material Symbols, kept beside it; the filled style unless the name says outlined.
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg';
import chevronLeft from '@material-symbols/svg-400/outlined/chevron_left.svg';
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg';
import brokenImage from '@material-symbols/svg-400/outlined/broken_image.svg';
import cloudDone from '@material-symbols/svg-400/outlined/cloud_done-fill.svg';
import cloudOff from '@material-symbols/svg-400/outlined/cloud_off-fill.svg';
import cloudUpload from '@material-symbols/svg-400/outlined/cloud_upload-fill.svg';
import close from '@material-symbols/svg-400/outlined/close.svg';
import contentCopy from '@material-symbols/svg-400/outlined/content_copy.svg';
import deleteIcon from '@material-symbols/svg-400/outlined/delete-fill.svg';
import error from '@material-symbols/svg-400/outlined/error-fill.svg';
import hourglass from '@material-symbols/svg-400/outlined/hourglass_top-fill.svg';
import info from '@material-symbols/svg-400/outlined/info-fill.svg';
import keyboardArrowUp from '@material-symbols/svg-400/outlined/keyboard_arrow_up.svg';
import pin from '@material-symbols/svg-400/outlined/keep-fill.svg';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg';
import rotate90 from '@material-symbols/svg-400/outlined/rotate_90_degrees_cw.svg';
import send from '@material-symbols/svg-400/outlined/send-fill.svg';
import share from '@material-symbols/svg-400/outlined/share-fill.svg';
import textSnippet from '@material-symbols/svg-400/outlined/text_snippet-fill.svg';
import zoomIn from '@material-symbols/svg-400/outlined/zoom_in.svg';
import zoomOut from '@material-symbols/svg-400/outlined/zoom_out.svg';

import type { ChipIcon } from './preview_chips.js';

/**
 * Views read these by key and pass the value to IonIcon as `src`, as PreviewPage does with
 * `brokenImage`. `delete` is a reserved word, which can name a property but not an import, hence
 * the `deleteIcon` binding behind that key. `as const` makes the entries read-only to the type
 * checker only; nothing is frozen at run time.
 */
export const previewIcons = {
  arrowBack,
  brokenImage,
  chevronLeft,
  chevronRight,
  cloudUpload,
  close,
  contentCopy,
  delete: deleteIcon,
  info,
  keyboardArrowUp,
  pin,
  refresh,
  rotate90,
  send,
  share,
  zoomIn,
  zoomOut,
  textSnippet,
} as const;

/**
 * StatusPill indexes this with `chip.icon` and has no fallback, so the Record type matters: a name
 * added to ChipIcon without an entry here fails type checking instead of giving an undefined
 * `src`. For example, an upload status of 'failed' yields icon 'error', which picks the `error`
 * import. Chips with `spinner` set skip the lookup, yet their names still need entries.
 */
export const chipIcons: Record<ChipIcon, string> = {
  hourglass,
  cloudDone,
  error,
  cloudUpload,
  cloudOff,
  refresh,
  textSnippet,
};
