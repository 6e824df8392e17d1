import { withoutNativeDriverWarning } from './webWarnings.web';

it('leaves out only the native-driver warning', () => {
  const printed: unknown[][] = [];
  const warn = withoutNativeDriverWarning((...data) => printed.push(data));
  warn('Animated: `useNativeDriver` is not supported because the native animated module is missing. Falling back to JS-based animation.');
  warn('Animated: `useNativeDriver` was not specified.');
  warn('Something else', 42);
  warn({ message: 'an object' });
  expect(printed).toEqual([['Animated: `useNativeDriver` was not specified.'], ['Something else', 42], [{ message: 'an object' }]]);
});
