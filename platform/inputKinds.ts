import type { TextInputProps } from 'react-native';

/** Props of an e-mail field: the phone's e-mail keyboard. */
export const EMAIL_INPUT: TextInputProps = { keyboardType: 'email-address' };
