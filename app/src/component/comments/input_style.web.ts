import type { TextStyle } from 'react-native';

// Browsers ring a focused field; here the grey box around it already is the field.
export const bareInputStyle = { outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle;
