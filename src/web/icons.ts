// Material Symbols by the names the design uses: "_outlined" names are the outline style,
// the others the filled one.
import add from '@material-symbols/svg-400/outlined/add.svg';
import info from '@material-symbols/svg-400/outlined/info.svg';
import installMobile from '@material-symbols/svg-400/outlined/apk_install-fill.svg';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg';
import brokenImage from '@material-symbols/svg-400/outlined/broken_image-fill.svg';
import chevronLeft from '@material-symbols/svg-400/outlined/chevron_left.svg';
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg';
import chatBubble from '@material-symbols/svg-400/outlined/chat_bubble-fill.svg';
import checkCircle from '@material-symbols/svg-400/outlined/check_circle-fill.svg';
import close from '@material-symbols/svg-400/outlined/close.svg';
import cloudOutlined from '@material-symbols/svg-400/outlined/cloud.svg';
import cloudDone from '@material-symbols/svg-400/outlined/cloud_done-fill.svg';
import cloudOff from '@material-symbols/svg-400/outlined/cloud_off-fill.svg';
import cloudUpload from '@material-symbols/svg-400/outlined/cloud_upload-fill.svg';
import cloudUploadOutlined from '@material-symbols/svg-400/outlined/cloud_upload.svg';
import code from '@material-symbols/svg-400/outlined/code.svg';
import darkMode from '@material-symbols/svg-400/outlined/dark_mode-fill.svg';
import deleteOutline from '@material-symbols/svg-400/outlined/delete.svg';
import cloudDownloadOutlined from '@material-symbols/svg-400/outlined/cloud_download.svg';
import description from '@material-symbols/svg-400/outlined/description.svg';
import download from '@material-symbols/svg-400/outlined/download.svg';
import downloadForOfflineOutlined from '@material-symbols/svg-400/outlined/download_for_offline.svg';
import errorIcon from '@material-symbols/svg-400/outlined/error.svg';
import fileOpen from '@material-symbols/svg-400/outlined/file_open-fill.svg';
import folderOff from '@material-symbols/svg-400/outlined/folder_off-fill.svg';
import folderOpen from '@material-symbols/svg-400/outlined/folder_open-fill.svg';
import history from '@material-symbols/svg-400/outlined/history.svg';
import imageOutlined from '@material-symbols/svg-400/outlined/image.svg';
import key from '@material-symbols/svg-400/outlined/key-fill.svg';
import language from '@material-symbols/svg-400/outlined/language.svg';
import mail from '@material-symbols/svg-400/outlined/mail-fill.svg';
import moreVert from '@material-symbols/svg-400/outlined/more_vert.svg';
import nightlightRound from '@material-symbols/svg-400/outlined/nightlight-fill.svg';
import notifications from '@material-symbols/svg-400/outlined/notifications-fill.svg';
import openInBrowser from '@material-symbols/svg-400/outlined/open_in_browser.svg';
import photoLibraryOutlined from '@material-symbols/svg-400/outlined/photo_library.svg';
import publicGlobe from '@material-symbols/svg-400/outlined/public.svg';
import radioButtonUnchecked from '@material-symbols/svg-400/outlined/radio_button_unchecked.svg';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg';
import save from '@material-symbols/svg-400/outlined/save-fill.svg';
import schedule from '@material-symbols/svg-400/outlined/schedule.svg';
import sdStorageOutlined from '@material-symbols/svg-400/outlined/sd_card.svg';
import smartToy from '@material-symbols/svg-400/outlined/smart_toy.svg';
import search from '@material-symbols/svg-400/outlined/search.svg';
import selectAll from '@material-symbols/svg-400/outlined/select_all.svg';
import send from '@material-symbols/svg-400/outlined/send-fill.svg';
import settings from '@material-symbols/svg-400/outlined/settings-fill.svg';
import shareOutlined from '@material-symbols/svg-400/outlined/share.svg';
import stop from '@material-symbols/svg-400/outlined/stop-fill.svg';
import stopCircleOutlined from '@material-symbols/svg-400/outlined/stop_circle.svg';
import storage from '@material-symbols/svg-400/outlined/storage.svg';
import textSnippetOutlined from '@material-symbols/svg-400/outlined/text_snippet.svg';
import update from '@material-symbols/svg-400/outlined/update.svg';
import undo from '@material-symbols/svg-400/outlined/undo.svg';
import uploadFile from '@material-symbols/svg-400/outlined/upload_file-fill.svg';
import visibility from '@material-symbols/svg-400/outlined/visibility.svg';
import visibilityOff from '@material-symbols/svg-400/outlined/visibility_off.svg';
import wbSunny from '@material-symbols/svg-400/outlined/wb_sunny-fill.svg';
import wbSunnyOutlined from '@material-symbols/svg-400/outlined/wb_sunny.svg';

export const icons = {
  add,
  arrow_back: arrowBack,
  broken_image: brokenImage,
  chat_bubble: chatBubble,
  chevron_left: chevronLeft,
  chevron_right: chevronRight,
  check_circle: checkCircle,
  clear: close,
  close,
  cloud_done: cloudDone,
  cloud_off: cloudOff,
  cloud_outlined: cloudOutlined,
  cloud_upload: cloudUpload,
  cloud_upload_outlined: cloudUploadOutlined,
  code,
  dark_mode: darkMode,
  delete_outline: deleteOutline,
  description,
  cloud_download_outlined: cloudDownloadOutlined,
  download,
  download_for_offline_outlined: downloadForOfflineOutlined,
  error: errorIcon,
  file_download: download,
  file_open: fileOpen,
  folder_off: folderOff,
  folder_open: folderOpen,
  history,
  image_outlined: imageOutlined,
  info,
  install_mobile: installMobile,
  key,
  language,
  mail,
  more_vert: moreVert,
  nightlight_round: nightlightRound,
  notifications,
  open_in_browser: openInBrowser,
  photo_library_outlined: photoLibraryOutlined,
  public: publicGlobe,
  radio_button_unchecked: radioButtonUnchecked,
  refresh,
  save,
  schedule,
  sd_storage_outlined: sdStorageOutlined,
  search,
  select_all: selectAll,
  send,
  settings,
  share_outlined: shareOutlined,
  smart_toy: smartToy,
  stop,
  stop_circle_outlined: stopCircleOutlined,
  storage,
  text_snippet_outlined: textSnippetOutlined,
  undo,
  update,
  upload_file: uploadFile,
  visibility,
  visibility_off: visibilityOff,
  wb_sunny: wbSunny,
  wb_sunny_outlined: wbSunnyOutlined,
} as const;

export type IconName = keyof typeof icons;
