/*
 * Checks how an account link is taken out of a browser address: the matching path becomes an app
 * link and the address is reset, any other address stays untouched.
 */
import { takeAccountLinkFromAddress } from './index.web';

/**
 * Stands in for the browser's `location` and `history` with just the members the function reads;
 * `replaced` collects each address written.
 */
function address(href: string): { location: Location; history: History; replaced: string[] } {
  const url = new URL(href);
  const replaced: string[] = [];
  const location = { pathname: url.pathname, search: url.search, hash: url.hash, origin: url.origin } as Location;
  const history = {
    state: null,
    replaceState: (_state: unknown, _title: string, next: string) => replaced.push(next),
  } as unknown as History;
  return { location, history, replaced };
}

describe('account links in the browser’s address', () => {
  it.each([
    ['http://127.0.0.1:8081/reset-password?code=abc', 'rozuvuz://reset-password?code=abc'],
    ['http://127.0.0.1:8081/reset-password/?token_hash=h&type=invite', 'rozuvuz://reset-password?token_hash=h&type=invite'],
    ['http://127.0.0.1:8081/reset-password#access_token=a&type=recovery', 'rozuvuz://reset-password#access_token=a&type=recovery'],
    [
      'http://127.0.0.1:8081/reset-password?error=x#error_description=Link+scaduto',
      'rozuvuz://reset-password?error=x#error_description=Link+scaduto',
    ],
  ])('reads %s as %s and clears it from the address bar', (href, link) => {
    const { location, history, replaced } = address(href);
    expect(takeAccountLinkFromAddress(location, history)).toBe(link);
    // Exactly one write, to the bare origin: path, query and fragment all go, so a reload can't
    // offer the code again.
    expect(replaced).toEqual(['http://127.0.0.1:8081/']);
  });

  // A `code` in the query isn't enough, and the path must match whole: `/reset-password-old`
  // merely starts alike.
  it.each(['http://127.0.0.1:8081/', 'http://127.0.0.1:8081/?code=abc', 'http://127.0.0.1:8081/reset-password-old?code=abc'])(
    'leaves %s alone',
    (href) => {
      const { location, history, replaced } = address(href);
      expect(takeAccountLinkFromAddress(location, history)).toBeNull();
      expect(replaced).toEqual([]);
    },
  );
});
