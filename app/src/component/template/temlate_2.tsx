import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { AppColors } from '../../utils/styles';
import { TemplateBase } from './template_base';
import { TemplateHelper } from './template_helper';

const ROUND_PICTURE = 150;

/** A round picture near the top, the text below. */
export class Template2 extends TemplateBase {
  readonly name = 'template_2' as const;

  build(): ReactElement {
    return (
      <View style={styles.card} testID="template-2">
        <View style={styles.round}>{TemplateHelper.buildBackgroundImage(this.params)}</View>
        {this.buildContentBody()}
        {this.buildFooter()}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  card: { backgroundColor: AppColors.background, paddingTop: 60 },
  round: {
    alignSelf: 'center',
    width: ROUND_PICTURE,
    height: ROUND_PICTURE,
    borderRadius: ROUND_PICTURE / 2,
    overflow: 'hidden',
  },
});
