/**
 * The one reading of the auth service's refusals of a password update, shared by the pages that
 * set a password. The service names its refusals by `code`; its messages are English and change
 * between versions (a wrong current password reads "Current password required when setting new
 * password." on the hosted service), so the code decides first and the message's keywords only
 * when the code says nothing a page has a text for.
 */

/** Refusals the auth service names by code. */
export type PasswordUpdateRefusal = 'wrongCurrentPassword' | 'samePassword' | 'weakPassword';

const refusalByCode: ReadonlyMap<string, PasswordUpdateRefusal> = new Map([
  ['current_password_mismatch', 'wrongCurrentPassword'],
  // Asked for only when a current password was due, so the one sent (if any) did not count.
  ['current_password_required', 'wrongCurrentPassword'],
  ['same_password', 'samePassword'],
  ['weak_password', 'weakPassword'],
]);

/** A text shown when the lower-cased message contains every one of `words`. */
export type PasswordErrorKeywordRule = { readonly words: readonly string[]; readonly text: string };

/** A page's texts for the refusals of a password update. */
export type PasswordErrorTexts = {
  /** Texts for the refusals named by code; a refusal without a text here goes on to the keywords. */
  readonly byRefusal: Readonly<Partial<Record<PasswordUpdateRefusal, string>>>;
  /** Tried in order on the message; the first that matches wins. */
  readonly byKeywords: readonly PasswordErrorKeywordRule[];
  /** Shown when neither the code nor the message says more. */
  readonly fallback: string;
};

/** The refusal an auth error's machine code names, or null. */
export function passwordUpdateRefusal(error: { readonly code?: unknown }): PasswordUpdateRefusal | null {
  return typeof error.code === 'string' ? (refusalByCode.get(error.code) ?? null) : null;
}

/** The page's text for an auth error met while updating the password. */
export function passwordUpdateErrorMessage(
  error: { readonly code?: unknown; readonly message?: unknown },
  texts: PasswordErrorTexts,
): string {
  const refusal = passwordUpdateRefusal(error);
  const byCode = refusal === null ? undefined : texts.byRefusal[refusal];
  if (byCode !== undefined) return byCode;
  const message = typeof error.message === 'string' ? error.message.toLowerCase() : '';
  const rule = texts.byKeywords.find((candidate) => candidate.words.every((word) => message.includes(word)));
  return rule?.text ?? texts.fallback;
}
