import { radioKeyProps } from './radioKeys';

/** What a choice of a radio group passes to its pressable. */
export type RadioOptionProps = {
  role: 'radio';
  'aria-checked': boolean;
  'aria-disabled': boolean;
  accessibilityState: { checked: boolean; disabled: boolean };
  tabIndex: 0 | -1;
};

/**
 * The props of choice `index` of a radio group whose checked choice is `checked` (-1 for none).
 * Screen readers hear each choice's state; in the browser only the checked choice is a tab stop,
 * arrows move the choice and Space takes it, as in any radio group. `select` is asked to choose
 * and may refuse.
 */
export function radioOptionProps(
  count: number,
  index: number,
  checked: number,
  select: (index: number) => void,
  disabled = false,
): RadioOptionProps {
  const isChecked = index === checked;
  return {
    role: 'radio',
    // react-native-web reads the ARIA props, Android the accessibility state: both are given.
    'aria-checked': isChecked,
    'aria-disabled': disabled,
    accessibilityState: { checked: isChecked, disabled },
    tabIndex: isChecked || (checked === -1 && index === 0) ? 0 : -1,
    ...radioKeyProps(count, index, select),
  };
}
