/**
 * Props of a field's leading icon, which only decorates the field: paper draws every field icon
 * as a button, and a nameless button on the way from one field to the next would take the
 * keyboard focus and the screen reader's attention.
 */
export const decorativeIconProps = {
  focusable: false,
  // The browser's pressable reads only tabIndex.
  tabIndex: -1,
  accessible: false,
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
  forceTextInputFocus: true,
} as const;
