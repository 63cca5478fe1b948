// Material Symbols by the names the design uses: "_outlined" names are the outline style,
// the others the filled one.
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg';
import brokenImage from '@material-symbols/svg-400/outlined/broken_image-fill.svg';
import checkCircle from '@material-symbols/svg-400/outlined/check_circle-fill.svg';
import close from '@material-symbols/svg-400/outlined/close.svg';
import cloudDone from '@material-symbols/svg-400/outlined/cloud_done-fill.svg';
import cloudOff from '@material-symbols/svg-400/outlined/cloud_off-fill.svg';
import cloudOutlined from '@material-symbols/svg-400/outlined/cloud.svg';
import cloudUploadOutlined from '@material-symbols/svg-400/outlined/cloud_upload.svg';
import darkMode from '@material-symbols/svg-400/outlined/dark_mode-fill.svg';
import deleteOutline from '@material-symbols/svg-400/outlined/delete.svg';
import imageOutlined from '@material-symbols/svg-400/outlined/image.svg';
import nightlightRound from '@material-symbols/svg-400/outlined/nightlight-fill.svg';
import notifications from '@material-symbols/svg-400/outlined/notifications-fill.svg';
import photoLibraryOutlined from '@material-symbols/svg-400/outlined/photo_library.svg';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg';
import schedule from '@material-symbols/svg-400/outlined/schedule.svg';
import sdStorageOutlined from '@material-symbols/svg-400/outlined/sd_card.svg';
import search from '@material-symbols/svg-400/outlined/search.svg';
import settings from '@material-symbols/svg-400/outlined/settings-fill.svg';
import shareOutlined from '@material-symbols/svg-400/outlined/share.svg';
import stop from '@material-symbols/svg-400/outlined/stop-fill.svg';
import stopCircleOutlined from '@material-symbols/svg-400/outlined/stop_circle.svg';
import textSnippetOutlined from '@material-symbols/svg-400/outlined/text_snippet.svg';
import uploadFile from '@material-symbols/svg-400/outlined/upload_file-fill.svg';
import wbSunny from '@material-symbols/svg-400/outlined/wb_sunny-fill.svg';
import wbSunnyOutlined from '@material-symbols/svg-400/outlined/wb_sunny.svg';

export const icons = {
  arrow_back: arrowBack,
  broken_image: brokenImage,
  check_circle: checkCircle,
  clear: close,
  close,
  cloud_done: cloudDone,
  cloud_off: cloudOff,
  cloud_outlined: cloudOutlined,
  cloud_upload_outlined: cloudUploadOutlined,
  dark_mode: darkMode,
  delete_outline: deleteOutline,
  image_outlined: imageOutlined,
  nightlight_round: nightlightRound,
  notifications,
  photo_library_outlined: photoLibraryOutlined,
  refresh,
  schedule,
  sd_storage_outlined: sdStorageOutlined,
  search,
  settings,
  share_outlined: shareOutlined,
  stop,
  stop_circle_outlined: stopCircleOutlined,
  text_snippet_outlined: textSnippetOutlined,
  upload_file: uploadFile,
  wb_sunny: wbSunny,
  wb_sunny_outlined: wbSunnyOutlined,
} as const;

export type IconName = keyof typeof icons;
