// The pieces the sign-in, registration, password and message forms share: boxed field, main button, logo.
import { forwardRef } from 'react';
import {
  Image,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { H, W } from '../platform/window';
import { colours, FONT } from './theme';
import Touchable from './Touchable';

export type FormFieldProps = TextInputProps & {
  /** Replaces parts of the one-line look, e.g. the taller several-lines input. */
  inputStyle?: StyleProp<TextStyle>;
  /** Where the box sits; centred unless told otherwise. */
  boxStyle?: StyleProp<ViewStyle>;
};

/** A text input in a thin grey box; its placeholder is also what assistive technology reads out. */
export const FormField = forwardRef<TextInput, FormFieldProps>(function FormField(
  { inputStyle, boxStyle, placeholder, ...inputProps },
  ref,
) {
  return (
    <View style={[styles.fieldBox, boxStyle]}>
      <TextInput
        ref={ref}
        style={[styles.input, inputStyle]}
        placeholder={placeholder}
        placeholderTextColor="grey"
        accessibilityLabel={placeholder}
        underlineColorAndroid="transparent"
        autoCorrect={false}
        {...inputProps}
      />
    </View>
  );
});

type MainButtonProps = { title: string; onPress: () => void; style?: StyleProp<ViewStyle> };

/** The form's green button; its label is its text. */
export function MainButton({ title, onPress, style }: MainButtonProps) {
  return (
    <Touchable role="button" label={title} style={[styles.button, style]} activeOpacity={0.8} onPress={onPress}>
      <Text style={styles.buttonText}>{title}</Text>
    </Touchable>
  );
}

/** The party's logo above a form. */
export function FormLogo({ height }: { height: number }) {
  return (
    <Image
      source={require('../assets/Images/logo.png')}
      style={[styles.logo, { height }]}
      resizeMode="contain"
      accessibilityLabel="Ovela"
    />
  );
}

const styles = StyleSheet.create({
  logo: { width: W - 100, alignSelf: 'center', marginTop: 0.1 * H, marginBottom: 20 },
  fieldBox: {
    borderWidth: 1,
    borderColor: 'grey',
    width: W - 40,
    alignSelf: 'center',
    marginTop: 15,
    paddingHorizontal: 8,
  },
  input: { height: 40, fontSize: 18, color: 'black', fontFamily: FONT },
  button: {
    width: W - 40,
    height: 45,
    alignSelf: 'center',
    marginTop: 20,
    backgroundColor: colours.themeGreen,
    justifyContent: 'center',
    alignItems: 'center',
  },
  buttonText: { fontFamily: FONT, fontSize: 20, color: 'white', textAlign: 'center' },
});
