/*
 * Checks that the native opener turns the outcome of `Linking.openURL` into a boolean: resolved
 * gives true, rejected gives false.
 */
import * as Linking from 'expo-linking';

import { urlOpener } from './index';

describe('the native URL opener', () => {
  it('answers true when the platform opened the URL', async () => {
    await expect(urlOpener.openUrl('https://kivo.test/')).resolves.toBe(true);
    expect(Linking.openURL).toHaveBeenCalledWith('https://kivo.test/');
  });

  it('answers false when no app handles the URL', async () => {
    // The rejection applies to one call, which the next line uses up.
    (Linking.openURL as jest.Mock).mockRejectedValueOnce(new Error('Unable to open URL: uisp://card'));
    await expect(urlOpener.openUrl('uisp://card')).resolves.toBe(false);
  });
});
