import type { ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { AppColors } from '../../utils/styles';
import { TemplateBase } from './template_base';
import { PictureTapArea, TemplateHelper } from './template_helper';

/** Portrait 9:16: the picture fills the card under a dark veil, the text white and centred over it. */
export class Template4 extends TemplateBase {
  readonly name: 'template_4' | 'template_5' = 'template_4';
  protected readonly defaultColor = AppColors.primary;
  protected readonly aspectRatio: number = 9 / 16;

  build(): ReactElement {
    // The text column lies over the whole picture: a tap beside the text opens the picture, as a tap
    // on the picture itself does in the other templates. Taps on the text and the names keep theirs.
    return (
      <View
        style={[styles.card, { aspectRatio: this.aspectRatio }]}
        testID={`template-${this.name.slice(-1)}`}
      >
        {TemplateHelper.buildBackgroundImage(this.params)}
        <View style={styles.veil} pointerEvents="none" />
        <PictureTapArea reference={this.params.image} style={styles.column} testID="card-text-column">
          <ScrollView
            style={styles.body}
            contentContainerStyle={styles.bodyContent}
            scrollEnabled={this.params.contentScrollable}
            showsVerticalScrollIndicator={false}
          >
            {this.buildContentBody(styles.centred)}
          </ScrollView>
          {this.buildFooter()}
        </PictureTapArea>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  card: { width: '100%', overflow: 'hidden', backgroundColor: AppColors.darkCard },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: AppColors.pictureVeil },
  column: { ...StyleSheet.absoluteFill },
  body: { flex: 1 },
  bodyContent: { flexGrow: 1, justifyContent: 'center' },
  centred: { alignSelf: 'stretch' },
});
