// Material Symbols by the names the design uses: "_outlined" names are the outline style,
// the others the filled one. They are bundled as text and handed to IonIcon as "utf8" data URLs,
// which it parses in place: one fetch per icon would be dozens of requests at start-up, and the
// page's CSP (connect-src 'self') would refuse fetching a data URL.
import add from '@material-symbols/svg-400/outlined/add.svg?raw';
import info from '@material-symbols/svg-400/outlined/info.svg?raw';
import installMobile from '@material-symbols/svg-400/outlined/apk_install-fill.svg?raw';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import brokenImage from '@material-symbols/svg-400/outlined/broken_image-fill.svg?raw';
import chevronLeft from '@material-symbols/svg-400/outlined/chevron_left.svg?raw';
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import chatBubble from '@material-symbols/svg-400/outlined/chat_bubble-fill.svg?raw';
import checkCircle from '@material-symbols/svg-400/outlined/check_circle-fill.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import cloudOutlined from '@material-symbols/svg-400/outlined/cloud.svg?raw';
import cloudDone from '@material-symbols/svg-400/outlined/cloud_done-fill.svg?raw';
import cloudOff from '@material-symbols/svg-400/outlined/cloud_off-fill.svg?raw';
import cloudUpload from '@material-symbols/svg-400/outlined/cloud_upload-fill.svg?raw';
import cloudUploadOutlined from '@material-symbols/svg-400/outlined/cloud_upload.svg?raw';
import code from '@material-symbols/svg-400/outlined/code.svg?raw';
import darkMode from '@material-symbols/svg-400/outlined/dark_mode-fill.svg?raw';
import deleteOutline from '@material-symbols/svg-400/outlined/delete.svg?raw';
import cloudDownloadOutlined from '@material-symbols/svg-400/outlined/cloud_download.svg?raw';
import description from '@material-symbols/svg-400/outlined/description.svg?raw';
import download from '@material-symbols/svg-400/outlined/download.svg?raw';
import downloadForOfflineOutlined from '@material-symbols/svg-400/outlined/download_for_offline.svg?raw';
import errorIcon from '@material-symbols/svg-400/outlined/error.svg?raw';
import fileOpen from '@material-symbols/svg-400/outlined/file_open-fill.svg?raw';
import folderOff from '@material-symbols/svg-400/outlined/folder_off-fill.svg?raw';
import folderOpen from '@material-symbols/svg-400/outlined/folder_open-fill.svg?raw';
import history from '@material-symbols/svg-400/outlined/history.svg?raw';
import imageOutlined from '@material-symbols/svg-400/outlined/image.svg?raw';
import key from '@material-symbols/svg-400/outlined/key-fill.svg?raw';
import language from '@material-symbols/svg-400/outlined/language.svg?raw';
import mail from '@material-symbols/svg-400/outlined/mail-fill.svg?raw';
import moreVert from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
import nightlightRound from '@material-symbols/svg-400/outlined/nightlight-fill.svg?raw';
import notifications from '@material-symbols/svg-400/outlined/notifications-fill.svg?raw';
import openInBrowser from '@material-symbols/svg-400/outlined/open_in_browser.svg?raw';
import photoLibraryOutlined from '@material-symbols/svg-400/outlined/photo_library.svg?raw';
import publicGlobe from '@material-symbols/svg-400/outlined/public.svg?raw';
import radioButtonUnchecked from '@material-symbols/svg-400/outlined/radio_button_unchecked.svg?raw';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import save from '@material-symbols/svg-400/outlined/save-fill.svg?raw';
import schedule from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import sdStorageOutlined from '@material-symbols/svg-400/outlined/sd_card.svg?raw';
import smartToy from '@material-symbols/svg-400/outlined/smart_toy.svg?raw';
import search from '@material-symbols/svg-400/outlined/search.svg?raw';
import selectAll from '@material-symbols/svg-400/outlined/select_all.svg?raw';
import send from '@material-symbols/svg-400/outlined/send-fill.svg?raw';
import settings from '@material-symbols/svg-400/outlined/settings-fill.svg?raw';
import shareOutlined from '@material-symbols/svg-400/outlined/share.svg?raw';
import stop from '@material-symbols/svg-400/outlined/stop-fill.svg?raw';
import stopCircleOutlined from '@material-symbols/svg-400/outlined/stop_circle.svg?raw';
import storage from '@material-symbols/svg-400/outlined/storage.svg?raw';
import textSnippetOutlined from '@material-symbols/svg-400/outlined/text_snippet.svg?raw';
import update from '@material-symbols/svg-400/outlined/update.svg?raw';
import undo from '@material-symbols/svg-400/outlined/undo.svg?raw';
import uploadFile from '@material-symbols/svg-400/outlined/upload_file-fill.svg?raw';
import visibility from '@material-symbols/svg-400/outlined/visibility.svg?raw';
import visibilityOff from '@material-symbols/svg-400/outlined/visibility_off.svg?raw';
import wbSunny from '@material-symbols/svg-400/outlined/wb_sunny-fill.svg?raw';
import wbSunnyOutlined from '@material-symbols/svg-400/outlined/wb_sunny.svg?raw';

/**
 * The markup goes in as it stands, not percent-encoded, because IonIcon hands the text after
 * ";utf8," straight to its parser. The result is therefore meant for IonIcon's src alone: used as
 * an ordinary URL, in an img for instance, a "#" inside the markup would be read as the start of a
 * fragment and cut the picture short.
 */
const svg = (markup: string) => `data:image/svg+xml;utf8,${markup}`;

/**
 * Maps the names that screens use to the raw SVG text. The key alone decides nothing about the
 * look, the imported file does: wb_sunny comes from wb_sunny-fill.svg and wb_sunny_outlined from
 * wb_sunny.svg, while sd_storage_outlined shows sd_card.svg and nightlight_round shows
 * nightlight-fill.svg. Two drawings have two names each: clear and close share one text, as do
 * download and file_download, so replacing either import changes both of its names. The globe is
 * imported as publicGlobe because "public" is a reserved word in a module and cannot name a
 * binding, though it can be a key.
 */
const markup = {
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

/**
 * Taken from the keys of the table, so the type and the icons cannot drift apart. A new icon needs
 * its import and an entry above, and its name is then accepted wherever IconName is asked for,
 * such as the icon of a chip in the cloud viewer. Renaming or removing an entry turns the uses of
 * the old name into type errors rather than blank icons.
 */
export type IconName = keyof typeof markup;

/**
 * Built once, when the module loads, so reading icons.close on every render gives the same
 * finished string and no markup is joined again. Each pair keeps its name and only its text is
 * wrapped: close becomes "data:image/svg+xml;utf8," followed by the text of close.svg.
 * Object.fromEntries knows its keys only as strings, so the cast puts the exact names back; it
 * holds because the map step neither drops nor renames an entry. A filter added here would break
 * that promise without a type error.
 */
export const icons = Object.fromEntries(
  Object.entries(markup).map(([name, text]) => [name, svg(text)]),
) as Record<IconName, string>;
