import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { AppColors } from '../../utils/styles';
import { TemplateBase } from './template_base';
import { TemplateHelper } from './template_helper';

/** The picture 3:2 on top with the date; the text below at its natural height. */
export class Template1 extends TemplateBase {
  readonly name = 'template_1' as const;

  build(): ReactElement {
    return (
      <View style={styles.card} testID="template-1">
        {TemplateHelper.buildPictureWithDate(this.params)}
        {this.buildContentBody()}
        {this.buildFooter()}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  card: { backgroundColor: AppColors.background },
});
