/** The pictures of the share page's editing panel, shipped with the app. */
export const ShareIcons = {
  doneBig: require('../../../assets/images/done_big.png') as number,
  template: require('../../../assets/images/template.png') as number,
  tupian: require('../../../assets/images/tupian.png') as number,
  paiban: require('../../../assets/images/paiban.png') as number,
  close: require('../../../assets/images/close.png') as number,
  draggable: require('../../../assets/images/draggable.png') as number,
  add: require('../../../assets/images/add.png') as number,
  reduce: require('../../../assets/images/reduce.png') as number,
  alignLeft: require('../../../assets/images/align_left.png') as number,
  alignCenter: require('../../../assets/images/align_center.png') as number,
  alignRight: require('../../../assets/images/align_right.png') as number,
};

/** The template thumbnails by file name, with their width-to-height ratio. */
export const TemplateThumbnails: Readonly<Record<string, { source: number; aspectRatio: number }>> = {
  'template_1.png': {
    source: require('../../../assets/images/template_1.png') as number,
    aspectRatio: 180 / 320,
  },
  'template_2.png': {
    source: require('../../../assets/images/template_2.png') as number,
    aspectRatio: 180 / 320,
  },
  'template_3.png': {
    source: require('../../../assets/images/template_3.png') as number,
    aspectRatio: 180 / 320,
  },
  'template_4.png': {
    source: require('../../../assets/images/template_4.png') as number,
    aspectRatio: 180 / 320,
  },
  'template_5_2.png': {
    source: require('../../../assets/images/template_5_2.png') as number,
    aspectRatio: 1,
  },
};
