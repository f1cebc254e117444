// Every picture of the app: "assets/images/<name>.png", exposed as images.<name>.
// The PNG files are drawn from vector sources by scripts/gen_images.mjs.

export const IMAGE_NAMES = [
  // bottom bar
  'tab_ic_test',
  'tab_ic_test_active',
  'tab_ic_scan',
  'tab_ic_scan_active',
  'tab_ic_translate',
  'tab_ic_translate_active',
  'tab_ic_me',
  'tab_ic_me_active',
  // exam-paper home
  'test_im_test',
  'test_im_book',
  'test_im_note',
  'test_ic_paper',
  'test_ic_import',
  'test_ic_edit',
  'test_im_empty',
  // office-scan home
  'scan_ic_txt',
  'scan_ic_write',
  'scan_ic_batch',
  'scan_ic_sfz',
  'scan_ic_mp',
  'scan_ic_hz',
  'scan_im_case',
  // camera and crop screens
  'shot_ic_down',
  'shot_ic_photo',
  'shot_ic_shot',
  'shot_ic_left',
  'shot_ic_right',
  'shot_ic_sure',
  // result toolbar
  'paper_ic_cut',
  'paper_ic_rotate',
  'paper_ic_water',
  'paper_ic_heibai',
  'paper_ic_translate',
  'paper_ic_copy',
  'paper_ic_delete',
  // translation tab
  'translate_im_top',
  'translate_ic_del',
  'translate_ic_translate',
  'translate_ic_copy',
  'translate_ic_clear',
  // personal centre rows and pictures
  'me_im_avatar',
  'me_im_kefu',
  'me_ic_update',
  'me_ic_kefu',
  'me_ic_feedback',
  'me_ic_about',
  'me_ic_setting',
  'me_ic_arrow',
  'me_bg_test_record',
  'me_bg_scan_record',
  // bottom sheets and their dialogs
  'sheet_ic_del',
  'sheet_ic_update',
  'sheet_ic_switch',
  'sheet_ic_down_green',
  'sheet_ic_down_red',
  // share targets
  'share_ic_pyq',
  'share_ic_wx',
  'share_ic_qq',
  // file tools
  'file_icon_pdf',
  'file_icon_word',
  'file_icon_excel',
  'file_icon_ppt',
  'file_icon_jpg',
  'file_icon_edit',
  'zip_icon_zip',
  'unzip_icon_folder',
  // login screen
  'login_ic_wx',
  'login_ic_qq',
  'login_ic_apple',
  'login_ic_check',
  'login_ic_uncheck',
  'login_ic_close',
  // generic
  'img_emptystate',
  'ic_back',
  'ic_sel',
  'ic_round',
  'ic_kefu',
  'ic_yonghu',
  'ic_arrow_right',
  'default_logo',
  'image_open',
  'tutorial_img_textbg',
] as const;

export type ImageName = (typeof IMAGE_NAMES)[number];

const base = import.meta.env.BASE_URL ?? '/';

/** The URL of "assets/images/<name>.png". */
export function imageUrl(name: ImageName): string {
  return `${base}assets/images/${name}.png`;
}

export const images = Object.freeze(
  Object.fromEntries(IMAGE_NAMES.map((n) => [n, imageUrl(n)])) as Record<ImageName, string>,
);
