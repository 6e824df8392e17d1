/**
 * Parses `text` as a WHATWG URL, resolved against `base` when one is given; null when the
 * text is not a valid URL. Never throws.
 */
export type ParseUrl = (text: string, base?: string) => URL | null;
