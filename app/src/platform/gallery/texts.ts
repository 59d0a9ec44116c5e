/** What the user is told once a picture is stored: in the photo gallery on phones… */
export const GALLERY_SAVED_TOAST = '图片已保存到相册';
/** …and as a downloaded file in a browser, which has no gallery. */
export const DOWNLOADED_TOAST = '图片已下载';
