import type { TextInputProps } from 'react-native';

// A browser's e-mail input strips leading and trailing blanks from what the user typed; the app
// checks the address as typed, so the web keeps a plain text input.
export const EMAIL_INPUT: TextInputProps = { inputMode: 'text' };
