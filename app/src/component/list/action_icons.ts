/** The pictures of the action lines of the list rows and the detail page. */
export const ActionIcons = {
  likeRed: require('../../../assets/images/like_red.png') as number,
  likeGray: require('../../../assets/images/like_gray.png') as number,
  commentGray: require('../../../assets/images/comment_gray.png') as number,
  shareGray: require('../../../assets/images/share_gray.png') as number,
  edit: require('../../../assets/images/edit.png') as number,
  uninstall: require('../../../assets/images/uninstall.png') as number,
  fullscreen: require('../../../assets/images/fullscreen.png') as number,
};
