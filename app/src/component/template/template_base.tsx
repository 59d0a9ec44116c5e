import type { ReactElement } from 'react';
import type { ColorValue, StyleProp, ViewStyle } from 'react-native';
import type { TemplateName } from './content_spacing';
import { TemplateHelper } from './template_helper';
import type { TemplateParams } from './template_params';

export { BackgroundController } from '../../model/background_controller';
export type { TemplateName } from './content_spacing';

export {
  TemplateParams,
  type ContentAlignment,
  type TemplateParamsInit,
  type WriterAndSourceAlignment,
} from './template_params';

/** A stateless card layout built from its bundle: the whole card, and the text block. */
export abstract class TemplateBase {
  abstract readonly name: TemplateName;
  /** The colour of text, rules and footer; absent means the light templates' own colours. */
  protected readonly defaultColor?: ColorValue;

  constructor(readonly params: TemplateParams) {}

  abstract build(): ReactElement;

  buildContentBody(style?: StyleProp<ViewStyle>): ReactElement {
    return TemplateHelper.buildContentBody(this.name, this.params, this.defaultColor, style);
  }

  /** The app-name footer, only when the card is to carry it. */
  protected buildFooter(): ReactElement | null {
    return this.params.withAppName ? TemplateHelper.buildAppName(this.defaultColor) : null;
  }
}
