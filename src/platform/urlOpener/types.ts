/** Opens a URL with the platform's default handler; answers whether it could. */
export type UrlOpener = {
  openUrl(url: string): Promise<boolean>;
};
