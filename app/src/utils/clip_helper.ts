import { Toast } from '../component/toast';
import { clipboard } from '../platform/clipboard';

export const ClipHelper = {
  /** Copies the text and confirms with a short toast. */
  async setData2Clipboard(text: string): Promise<void> {
    await clipboard.setText(text);
    await Toast.show('句子已复制到剪切板');
  },
};
