import { Template4 } from './temlate_4';

/** As template_4, but square. */
export class Template5 extends Template4 {
  readonly name = 'template_5' as const;
  protected readonly aspectRatio: number = 1;
}
