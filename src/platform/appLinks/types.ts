/**
 * App links of the scheme "rozuvuz" as the platform delivers them: the link that started the
 * app and the links that arrive while it runs, as texts.
 */
export type AppLinkSource = {
  /** Links that arrive while the app runs; answers the unsubscription. */
  subscribe(onLink: (link: string) => void, onError: (error: unknown) => void): () => void;
  /** The link the app was started with, or null. */
  initialLink(): Promise<string | null>;
  /** Where the auth e-mails requested from this build lead back to. */
  accountLinkRedirect(): string;
};
