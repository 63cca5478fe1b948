// Material Symbols by the names the design uses: "_outlined" names are the outline style,
// the others the filled one.
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg';
import brokenImage from '@material-symbols/svg-400/outlined/broken_image-fill.svg';
import close from '@material-symbols/svg-400/outlined/close.svg';
import cloudDone from '@material-symbols/svg-400/outlined/cloud_done-fill.svg';
import cloudOff from '@material-symbols/svg-400/outlined/cloud_off-fill.svg';
import imageOutlined from '@material-symbols/svg-400/outlined/image.svg';
import notifications from '@material-symbols/svg-400/outlined/notifications-fill.svg';
import settings from '@material-symbols/svg-400/outlined/settings-fill.svg';
import textSnippetOutlined from '@material-symbols/svg-400/outlined/text_snippet.svg';

export const icons = {
  arrow_back: arrowBack,
  broken_image: brokenImage,
  close,
  cloud_done: cloudDone,
  cloud_off: cloudOff,
  image_outlined: imageOutlined,
  notifications,
  settings,
  text_snippet_outlined: textSnippetOutlined,
} as const;

export type IconName = keyof typeof icons;
