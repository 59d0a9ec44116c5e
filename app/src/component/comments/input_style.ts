import type { TextStyle } from 'react-native';

// Phones draw no focus ring around a text field.
export const bareInputStyle: TextStyle = {};
