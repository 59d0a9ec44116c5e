/** Opens addresses outside the app: the store's page of the app, web pages. */
export interface BrowserAdapter {
  /** Hands the address to the system (store app, browser); rejects when nothing can open it. */
  openExternal(url: string): Promise<void>;
  /** The app's listing that an invitation to download it links to, for this kind of device. */
  readonly invitationStoreUrl: string;
}
