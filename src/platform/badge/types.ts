/** The number on the app's launcher icon. */
export type LauncherBadge = {
  /** Whether this device lets the app set the number itself. */
  isSupported(): Promise<boolean>;
  /** Sets the number; 0 clears it. */
  setCount(count: number): Promise<void>;
};
