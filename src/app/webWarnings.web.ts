/**
 * react-native-web has no native animation driver, so the toolkit's components (which ask for
 * it, as they should on the phone) run their animations in JavaScript, and the web's Animated
 * says so on every page load. That is the intended behaviour in a browser and nothing anyone
 * can act on, so this one warning is left out; every other warning still reaches the console.
 */
const nativeDriverWarning = 'Animated: `useNativeDriver` is not supported because the native animated module is missing.';

/** A `console.warn` that drops the native-driver warning and passes everything else to `warn`. */
export function withoutNativeDriverWarning(warn: (...data: unknown[]) => void): (...data: unknown[]) => void {
  return (...data) => {
    if (typeof data[0] === 'string' && data[0].startsWith(nativeDriverWarning)) return;
    warn(...data);
  };
}

export function quietKnownWebWarnings(): void {
  const target = globalThis.console;
  target.warn = withoutNativeDriverWarning(target.warn.bind(target));
}
