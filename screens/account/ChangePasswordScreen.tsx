/*
 * Shows the form with which a signed-in member changes the password, and sends the change to the
 * service. The three inputs are controlled by the component's state. Pressing SUBMIT checks that
 * state against ordered rules, and only when they hold does a request go out with the current
 * user's id. Success shows the service's message and leaves the screen; otherwise the screen and
 * its typed values remain. The passwords live in this state alone, so they go when the screen is
 * unmounted.
 */
import { Component, createRef } from 'react';
import { ImageBackground, Keyboard, ScrollView, StyleSheet, TextInput } from 'react-native';
import { H, W } from '../../platform/window';
import { actions, replies } from '../../service/ServiceClient';
import { alertMEssage } from '../../shell/alerts';
import { FormField, FormLogo, MainButton } from '../../shell/FormParts';
import LoadingOverlay from '../../shell/LoadingOverlay';
import { goBackFrom } from '../../shell/navigation';
import type { ScreenProps } from '../../shell/routes';
import { screenUserRequest } from '../../shell/screenRequest';
import ScreenHeaderBar from '../../shell/ScreenHeaderBar';
import StickyHeaderContainer from '../../shell/StickyHeaderContainer';
import { checkRules } from '../../shell/formRules';

type State = { oldPassword: string; nPassword: string; confirmPassword: string };

/**
 * Copied into each new instance's state, so every opening of the screen starts with blank fields.
 */
const EMPTY: State = { oldPassword: '', nPassword: '', confirmPassword: '' };

/** A signed-in member replaces the account password; nothing is kept on the phone. */
export default class ChangePasswordScreen extends Component<ScreenProps<'ChangePassword'>, State> {
  /**
   * Filled when the overlay at the end of render mounts, and null before that.
   */
  _modalLoadingSpinnerOverLay = createRef<LoadingOverlay>();
  /**
   * This ref and the next let the keyboard's next key move the focus down the form; the first
   * field needs none because nothing moves the focus to it.
   */
  private newPasswordInput = createRef<TextInput>();
  private confirmPasswordInput = createRef<TextInput>();

  /**
   * Held on the instance so that validation and the success path raise their alerts through the
   * same member.
   */
  alertMEssage = alertMEssage;

  constructor(props: ScreenProps<'ChangePassword'>) {
    super(props);
    this.state = { ...EMPTY };
  }

  /**
   * An arrow property keeps its this when handed to the header as a callback. The route key names
   * this very screen as the one to leave.
   */
  onclick = () => goBackFrom(this.props.route.key);

  /**
   * Validation has already shown its alert when it returns false, so nothing more is done here.
   */
  SubmitBtnClicked = () => {
    if (this._checkValidation()) this.setUserPasswordData();
  };

  _checkValidation(): boolean {
    const { oldPassword, nPassword, confirmPassword } = this.state;
    // Each row pairs a condition that is true when the input is wrong with its message, and the
    // order decides which message appears. For old, New-1 and an empty confirmation both the third
    // and the fourth row are broken, and the member is asked to enter the confirmation. Values are
    // compared as typed, without trimming, and a new password equal to the old one passes.
    return checkRules(
      [
        [oldPassword === '', 'Please enter old password'],
        [nPassword === '', 'Please enter new password'],
        [confirmPassword === '', 'Please enter confirm password'],
        [confirmPassword !== nPassword, 'confirm password does not match'],
      ],
      this.alertMEssage,
    );
  }

  /** The id is read at the moment of sending: the request carries whoever is signed in now. */
  setUserPasswordData() {
    // Taken from the state before the id is fetched, so typing while the request is being prepared
    // does not change what is sent.
    const { oldPassword, nPassword } = this.state;
    screenUserRequest(this, {
      request: (id) => actions.changePassword(id, oldPassword, nPassword),
      // The change is made even when the service's answer is not a text: the screen closes all the same.
      read: replies.changePassword,
      // Reached only on success. The message can be undefined, which clearScreen accepts.
      onSuccess: ({ message }) => this.clearScreen(message),
    });
  }

  /** The answer stays up over the settings screen; a remembered password is left as it was. */
  clearScreen(message: string | undefined) {
    // The alert is raised before the screen is left, and the typed passwords disappear with the
    // component's state.
    this.alertMEssage('', message);
    goBackFrom(this.props.route.key);
  }

  render() {
    // The first two fields use submitBehavior="submit", which reports the key press without taking
    // the focus away, so the keyboard stays up while the next field is focused. The last field
    // only closes the keyboard; sending needs the button. With keyboardShouldPersistTaps="handled"
    // the first tap on SUBMIT reaches it even while the keyboard is open. The loading overlay
    // comes last among its siblings so that it is drawn above the form.
    const { oldPassword, nPassword, confirmPassword } = this.state;
    return (
      <StickyHeaderContainer
        renderStickyHeader={() => <ScreenHeaderBar title="Change Password" onBack={this.onclick} />}
      >
        <ImageBackground
          source={require('../../assets/Images/background.png')}
          style={styles.background}
          resizeMode="stretch"
        >
          <ScrollView
            style={styles.scroll}
            keyboardDismissMode="interactive"
            keyboardShouldPersistTaps="handled"
            automaticallyAdjustKeyboardInsets
          >
            <FormLogo height={120} />
            <FormField
              value={oldPassword}
              onChangeText={(text) => this.setState({ oldPassword: text })}
              placeholder="Old Password"
              secureTextEntry
              autoCapitalize="none"
              autoComplete="current-password"
              textContentType="password"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => this.newPasswordInput.current?.focus()}
            />
            <FormField
              ref={this.newPasswordInput}
              value={nPassword}
              onChangeText={(text) => this.setState({ nPassword: text })}
              placeholder="New Password"
              secureTextEntry
              autoCapitalize="none"
              autoComplete="new-password"
              textContentType="newPassword"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => this.confirmPasswordInput.current?.focus()}
            />
            <FormField
              ref={this.confirmPasswordInput}
              value={confirmPassword}
              onChangeText={(text) => this.setState({ confirmPassword: text })}
              placeholder="Confirm New Password"
              secureTextEntry
              autoCapitalize="none"
              autoComplete="new-password"
              textContentType="newPassword"
              returnKeyType="done"
              onSubmitEditing={() => Keyboard.dismiss()}
            />
            <MainButton title="SUBMIT" onPress={this.SubmitBtnClicked} />
          </ScrollView>
        </ImageBackground>
        <LoadingOverlay ref={this._modalLoadingSpinnerOverLay} />
      </StickyHeaderContainer>
    );
  }
}

/**
 * W and H are the window size read at start, so the background keeps its full size when the
 * keyboard opens, while the scroll area fills the height it is given.
 */
const styles = StyleSheet.create({
  background: { width: W, height: H },
  scroll: { flex: 1, width: W },
});
