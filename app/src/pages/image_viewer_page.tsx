import { Image } from 'expo-image';
import { Pressable, StyleSheet, View } from 'react-native';
import { Toast } from '../component/toast';
import { cardPictureSource, imageSourceOf } from '../component/template/card_picture_source';
import { gallery } from '../platform/gallery';
import { readPictureBytes, savePictureToGallery } from '../platform/gallery/save_picture';
import { AppColors, SizeDefined } from '../utils/styles';
import { BuildText, build_app_bar } from '../utils/view_helpers';
import { LoadingIndicator } from '../utils/loading_indicator';

/** Saves the picture; the outcome is told by a toast (or, when the permission is refused, by nothing). */
export function _saveImage(reference: string) {
  return savePictureToGallery(reference, {
    gallery,
    readBytes: readPictureBytes,
    toast: (text) => void Toast.show(text).catch(() => undefined),
  });
}

/** One picture on a page of its own, fitted and centred, with a button that saves it to the gallery. */
export function ImageViewerPage({ reference }: { reference: string }) {
  const source = cardPictureSource(reference);
  const image = imageSourceOf(source);
  return (
    <View style={styles.page} testID="image-viewer-page">
      {build_app_bar('查看图片')}
      <View style={styles.body}>
        {image !== undefined ? (
          <Image
            accessibilityLabel=""
            source={image}
            style={styles.picture}
            contentFit="contain"
            cachePolicy="disk"
            transition={150}
            testID="image-viewer-picture"
          />
        ) : source.kind === 'pending' ? (
          <LoadingIndicator style={styles.picture} color={AppColors.black38} />
        ) : (
          <View style={styles.picture} />
        )}
        <Pressable
          style={({ pressed }) => [styles.save, pressed ? styles.savePressed : null]}
          onPress={() => void _saveImage(reference)}
          accessibilityRole="button"
          testID="image-viewer-save"
        >
          <BuildText text="保存图片" style={styles.saveText} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { flex: 1, margin: 15 },
  picture: { flex: 1 },
  save: {
    position: 'absolute',
    bottom: 15,
    alignSelf: 'center',
    width: 100,
    height: 30,
    borderRadius: 15,
    backgroundColor: AppColors.saveButton,
    alignItems: 'center',
    justifyContent: 'center',
  },
  savePressed: { backgroundColor: AppColors.saveButtonPressed },
  saveText: { color: AppColors.primary, fontSize: SizeDefined.FontSizeSmall },
});
