/*
 * Takes one e-mail address, checks it locally and asks the service to send a reset mail. The
 * button runs the rules first, and the request starts only when they pass. A successful answer
 * empties the field, shows the service's message and closes the screen, while a refusal or a
 * connection failure leaves the screen open with the address still in it.
 */
import { Component, createRef } from 'react';
import { Keyboard, ScrollView, StyleSheet } from 'react-native';
import { EMAIL_INPUT } from '../../platform/inputKinds';
import { W } from '../../platform/window';
import { actions, replies } from '../../service/ServiceClient';
import { alertMEssage } from '../../shell/alerts';
import { FormField, FormLogo, MainButton } from '../../shell/FormParts';
import LoadingOverlay from '../../shell/LoadingOverlay';
import { goBackFrom } from '../../shell/navigation';
import type { ScreenProps } from '../../shell/routes';
import { screenRequest } from '../../shell/screenRequest';
import ScreenHeaderBar from '../../shell/ScreenHeaderBar';
import StickyHeaderContainer from '../../shell/StickyHeaderContainer';
import { checkRules } from '../../shell/formRules';
import { validateEmail } from './validateEmail';

type State = { email: string };

/** A member who cannot sign in asks the service for a reset mail. */
export default class ForgotPasswordScreen extends Component<ScreenProps<'ForgotPassword'>, State> {
  _modalLoadingSpinnerOverLay = createRef<LoadingOverlay>();

  alertMEssage = alertMEssage;
  validateEmail = validateEmail;

  constructor(props: ScreenProps<'ForgotPassword'>) {
    super(props);
    this.state = { email: '' };
  }

  /**
   * Names this screen's own route, so the close does not depend on which screen happens to be on
   * top.
   */
  backButtonPressed = () => goBackFrom(this.props.route.key);

  loginBtnClicked = () => {
    if (this._checkValidation()) this.loginServiceCalled();
  };

  _checkValidation(): boolean {
    const { email } = this.state;
    // The order matters: the first rule that fails gives the message, so '' is answered with
    // "Please enter email" and "member@ovela" with the message about a valid address.
    return checkRules(
      [
        [email === '', 'Please enter email'],
        [!this.validateEmail(email), 'Please enter valid email address'],
      ],
      this.alertMEssage,
    );
  }

  loginServiceCalled() {
    // The address is copied out of state before the request, so typing while it runs cannot change
    // what is sent.
    const { email } = this.state;
    screenRequest(this, {
      request: () => actions.forgotPassword(email),
      // The service took the request even when its answer is not a text: the screen closes all the same.
      read: replies.forgotPassword,
      onSuccess: ({ message }) => this.clearScreen(message),
    });
  }

  /** The answer stays up over the login screen; the screen closes without waiting for "OK". */
  clearScreen(message: string | undefined) {
    // Reached only through onSuccess, which is why a refused address stays in the field for
    // correction. The message was handed over as an argument, so emptying the state does not touch
    // it.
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
          <FormLogo height={130} />
          <FormField
            value={this.state.email}
            onChangeText={(text) => this.setState({ email: text })}
            placeholder="Email"
            {...EMAIL_INPUT}
            autoCapitalize="none"
            autoComplete="email"
            textContentType="emailAddress"
            returnKeyType="next"
            onSubmitEditing={() => Keyboard.dismiss()}
          />
          <MainButton title="SUBMIT" onPress={this.loginBtnClicked} />
          <LoadingOverlay ref={this._modalLoadingSpinnerOverLay} />
        </ScrollView>
      </StickyHeaderContainer>
    );
  }
}

const styles = StyleSheet.create({
  scroll: { flex: 1, width: W },
});
