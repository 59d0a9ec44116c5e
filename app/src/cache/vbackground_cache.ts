import type { ImageSourcePropType } from 'react-native';

/** The portrait pictures shipped with the app, by their "assets://" reference. */
export const BUNDLED_PORTRAITS: Readonly<Record<string, ImageSourcePropType>> = {
  'assets://assets/images/yulu1.jpg': require('../../assets/images/yulu1.jpg'),
  'assets://assets/images/yulu2.jpg': require('../../assets/images/yulu2.jpg'),
  'assets://assets/images/yulu3.jpg': require('../../assets/images/yulu3.jpg'),
  'assets://assets/images/yulu4.jpg': require('../../assets/images/yulu4.jpg'),
  'assets://assets/images/yulu5.jpg': require('../../assets/images/yulu5.jpg'),
  'assets://assets/images/yulu6.jpg': require('../../assets/images/yulu6.jpg'),
  'assets://assets/images/yulu7.jpg': require('../../assets/images/yulu7.jpg'),
  'assets://assets/images/yulu8.jpg': require('../../assets/images/yulu8.jpg'),
  'assets://assets/images/yulu9.jpg': require('../../assets/images/yulu9.jpg'),
  'assets://assets/images/yulu10.jpg': require('../../assets/images/yulu10.jpg'),
  'assets://assets/images/yulu11.jpg': require('../../assets/images/yulu11.jpg'),
  'assets://assets/images/yulu12.jpg': require('../../assets/images/yulu12.jpg'),
  'assets://assets/images/yulu13.jpg': require('../../assets/images/yulu13.jpg'),
  'assets://assets/images/yulu14.jpg': require('../../assets/images/yulu14.jpg'),
  'assets://assets/images/yulu15.jpg': require('../../assets/images/yulu15.jpg'),
  'assets://assets/images/yulu16.jpg': require('../../assets/images/yulu16.jpg'),
  'assets://assets/images/yulu17.jpg': require('../../assets/images/yulu17.jpg'),
  'assets://assets/images/yulu18.jpg': require('../../assets/images/yulu18.jpg'),
  'assets://assets/images/yulu19.jpg': require('../../assets/images/yulu19.jpg'),
  'assets://assets/images/yulu20.jpg': require('../../assets/images/yulu20.jpg'),
  'assets://assets/images/yulu21.jpg': require('../../assets/images/yulu21.jpg'),
  'assets://assets/images/yulu22.jpg': require('../../assets/images/yulu22.jpg'),
  'assets://assets/images/yulu23.jpg': require('../../assets/images/yulu23.jpg'),
  'assets://assets/images/yulu24.jpg': require('../../assets/images/yulu24.jpg'),
  'assets://assets/images/yulu25.jpg': require('../../assets/images/yulu25.jpg'),
  'assets://assets/images/yulu26.jpg': require('../../assets/images/yulu26.jpg'),
  'assets://assets/images/yulu27.jpg': require('../../assets/images/yulu27.jpg'),
  'assets://assets/images/yulu28.jpg': require('../../assets/images/yulu28.jpg'),
  'assets://assets/images/yulu29.jpg': require('../../assets/images/yulu29.jpg'),
  'assets://assets/images/yulu30.jpg': require('../../assets/images/yulu30.jpg'),
  'assets://assets/images/yulu31.jpg': require('../../assets/images/yulu31.jpg'),
  'assets://assets/images/yulu32.jpg': require('../../assets/images/yulu32.jpg'),
  'assets://assets/images/yulu33.jpg': require('../../assets/images/yulu33.jpg'),
  'assets://assets/images/yulu34.jpg': require('../../assets/images/yulu34.jpg'),
  'assets://assets/images/yulu35.jpg': require('../../assets/images/yulu35.jpg'),
  'assets://assets/images/yulu36.jpg': require('../../assets/images/yulu36.jpg'),
  'assets://assets/images/yulu37.jpg': require('../../assets/images/yulu37.jpg'),
  'assets://assets/images/yulu38.jpg': require('../../assets/images/yulu38.jpg'),
  'assets://assets/images/yulu39.jpg': require('../../assets/images/yulu39.jpg'),
  'assets://assets/images/yulu40.jpg': require('../../assets/images/yulu40.jpg'),
  'assets://assets/images/yulu41.jpg': require('../../assets/images/yulu41.jpg'),
  'assets://assets/images/yulu42.jpg': require('../../assets/images/yulu42.jpg'),
  'assets://assets/images/yulu43.jpg': require('../../assets/images/yulu43.jpg'),
  'assets://assets/images/yulu44.jpg': require('../../assets/images/yulu44.jpg'),
  'assets://assets/images/yulu45.jpg': require('../../assets/images/yulu45.jpg'),
  'assets://assets/images/yulu46.jpg': require('../../assets/images/yulu46.jpg'),
  'assets://assets/images/yulu47.jpg': require('../../assets/images/yulu47.jpg'),
  'assets://assets/images/yulu48.jpg': require('../../assets/images/yulu48.jpg'),
  'assets://assets/images/yulu49.jpg': require('../../assets/images/yulu49.jpg'),
  'assets://assets/images/yulu50.jpg': require('../../assets/images/yulu50.jpg'),
};

const PORTRAITS: readonly string[] = Object.keys(BUNDLED_PORTRAITS);

/** The 50 portrait pictures of the full-screen swiper, "yulu1" to "yulu50" in this order. */
export class VBackgroundCache {
  /** The fixed list itself, 50 entries. */
  static getBackgroundList(): readonly string[] {
    return PORTRAITS;
  }

  static async randomGetImage(): Promise<string> {
    return PORTRAITS[Math.floor(Math.random() * PORTRAITS.length)]!;
  }

  /** The bundled picture of an "assets://" reference of this pool, or undefined for any other text. */
  static bundledSource(reference: string): ImageSourcePropType | undefined {
    return BUNDLED_PORTRAITS[reference];
  }
}
