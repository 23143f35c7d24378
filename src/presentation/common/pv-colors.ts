// The colours the controls and screens share.
export const pvColors = {
  accent: '#6BE4FF',
  disabled: '#DBDFE9',
  dark: '#05042E',
  fieldFill: '#F7F7FA',
  error: '#F84949',
  success: '#28C266',
  grey: '#8C8CA1',
  lightGrey: '#B9B9C9',
  focusBorder: '#9A9AAE',
  white: '#FFFFFF',
} as const;
