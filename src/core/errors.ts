/**
 * A record factory met a value it cannot accept. `message` is the text the caller may show:
 * Italian where a member can see it, technical otherwise.
 */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
