/** The system back button (a phone's back key, a browser's back) while a dialog is over the screens. */
export interface BackButtonAdapter {
  /**
   * Hands the back button to a dialog instead of the page below it until the returned release is
   * called. `onBack` runs on each press and answers whether the dialog went away; a dialog that
   * stays keeps the button.
   */
  capture(onBack: () => boolean): () => void;
  /** Settles once the back steps of released captures are done, so a page can go back after them. */
  settled(): Promise<void>;
}
