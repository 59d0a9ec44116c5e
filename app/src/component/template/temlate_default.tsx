import type { ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { AppColors } from '../../utils/styles';
import { TemplateBase } from './template_base';
import { TemplateHelper } from './template_helper';

/** The picture 3:2 on top with the date; the text below fills the remaining height, centred. */
export class TemplateDefault extends TemplateBase {
  readonly name = 'default' as const;

  build(): ReactElement {
    return (
      <View style={styles.card} testID="template-default">
        {TemplateHelper.buildPictureWithDate(this.params)}
        <ScrollView
          style={styles.body}
          contentContainerStyle={styles.bodyContent}
          showsVerticalScrollIndicator={false}
        >
          {this.buildContentBody()}
        </ScrollView>
        {this.buildFooter()}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  card: { flex: 1, backgroundColor: AppColors.background },
  body: { flex: 1 },
  bodyContent: { flexGrow: 1, justifyContent: 'center' },
});
