import { Component, createRef } from 'react';
import { Image, Keyboard, ScrollView, StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';
import { EMAIL_INPUT } from '../../platform/inputKinds';
import { H, W } from '../../platform/window';
import { actions } from '../../service/ServiceClient';
import { readText, runRequest } from '../../service/requestFlow';
import { alertMEssage } from '../../shell/alerts';
import LoadingOverlay from '../../shell/LoadingOverlay';
import { goBackFrom } from '../../shell/navigation';
import type { ScreenProps } from '../../shell/routes';
import ScreenHeaderBar from '../../shell/ScreenHeaderBar';
import StickyHeaderContainer from '../../shell/StickyHeaderContainer';
import { colours, FONT } from '../../shell/theme';
import { validateEmail } from './validateEmail';

type State = { email: string };

/** A member who cannot sign in asks the service for a reset mail. */
export default class ForgotPasswordScreen extends Component<ScreenProps<'ForgotPassword'>, State> {
  _modalLoadingSpinnerOverLay = createRef<LoadingOverlay>();
  private mounted = false;

  alertMEssage = alertMEssage;
  validateEmail = validateEmail;

  constructor(props: ScreenProps<'ForgotPassword'>) {
    super(props);
    this.state = { email: '' };
  }

  componentDidMount() {
    this.mounted = true;
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  backButtonPressed = () => goBackFrom(this.props.route.key);

  loginBtnClicked = () => {
    if (this._checkValidation()) this.loginServiceCalled();
  };

  _checkValidation(): boolean {
    const { email } = this.state;
    const failure =
      email === '' ? 'Please enter email' : !this.validateEmail(email) ? 'Please enter valid email address' : null;
    if (failure) this.alertMEssage('', failure);
    return failure === null;
  }

  loginServiceCalled() {
    const overlay = this._modalLoadingSpinnerOverLay.current;
    if (!overlay) return;
    const { email } = this.state;
    runRequest({
      overlay,
      request: () => actions.forgotPassword(email),
      isActive: () => this.mounted,
      alertMessage: this.alertMEssage,
      // The service took the request even when its answer is not a text: the screen closes all the same.
      read: (data) => ({ message: readText(data) }),
      onSuccess: ({ message }) => this.clearScreen(message),
    });
  }

  /** The answer stays up over the login screen; the screen closes without waiting for "OK". */
  clearScreen(message: string | undefined) {
    this.setState({ email: '' });
    this.alertMEssage('', message);
    goBackFrom(this.props.route.key);
  }

  render() {
    return (
      <StickyHeaderContainer
        renderStickyHeader={() => <ScreenHeaderBar title="Forgot Password" onBack={this.backButtonPressed} />}
      >
        <ScrollView
          style={styles.scroll}
          keyboardDismissMode="interactive"
          keyboardShouldPersistTaps="handled"
          automaticallyAdjustKeyboardInsets
        >
          <Image
            source={require('../../assets/Images/logo.png')}
            style={styles.logo}
            resizeMode="contain"
            accessibilityLabel="Ovela"
          />
          <View style={styles.fieldBox}>
            <TextInput
              style={styles.input}
              value={this.state.email}
              onChangeText={(text) => this.setState({ email: text })}
              placeholder="Email"
              placeholderTextColor="grey"
              accessibilityLabel="Email"
              underlineColorAndroid="transparent"
              {...EMAIL_INPUT}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              textContentType="emailAddress"
              returnKeyType="next"
              onSubmitEditing={() => Keyboard.dismiss()}
            />
          </View>
          <TouchableOpacity
            style={styles.button}
            activeOpacity={0.8}
            onPress={this.loginBtnClicked}
            accessibilityRole="button"
            accessibilityLabel="SUBMIT"
          >
            <Text style={styles.buttonText}>SUBMIT</Text>
          </TouchableOpacity>
          <LoadingOverlay ref={this._modalLoadingSpinnerOverLay} />
        </ScrollView>
      </StickyHeaderContainer>
    );
  }
}

const styles = StyleSheet.create({
  scroll: { flex: 1, width: W },
  logo: { width: W - 100, height: 130, alignSelf: 'center', marginTop: 0.1 * H, marginBottom: 20 },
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
