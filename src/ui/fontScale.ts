/** On the phone every text already follows the system's font scale: nothing to do. */
export function followBrowserFontSize(): void {}
