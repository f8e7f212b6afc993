/*
 * Signs a member in and is the bottom screen of the stack, from which the reset form, the
 * registration form and the home screen are opened. While it is being constructed it starts three
 * store reads: the push token, the remembered credentials and the question whether a session
 * exists. Their results pass through a small queue until the screen is mounted, and an existing
 * session then opens the home screen without any input. A manual login goes from the local rules
 * to the service, then writes the session and opens the same home screen. This screen stays
 * mounted below, so its fields have to be kept or emptied on purpose.
 */
import { Component, createRef } from 'react';
import { Image, ImageBackground, Keyboard, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { backKey } from '../../platform/backKey';
import { EMAIL_INPUT } from '../../platform/inputKinds';
import { appExit } from '../../platform/exitApp';
import { splash } from '../../platform/splash';
import { statusBar } from '../../platform/statusBar';
import { H, W } from '../../platform/window';
import { appConfig } from '../../service/AppConfig';
import { actions, replies } from '../../service/ServiceClient';
import { hasSession, readDeviceToken, readRemembered, writeLoginSession } from '../../service/SessionStore';
import { alertMEssage, confirmDialog } from '../../shell/alerts';
import { FormField, FormLogo, MainButton } from '../../shell/FormParts';
import LoadingOverlay from '../../shell/LoadingOverlay';
import { openRoute, openScreenCount } from '../../shell/navigation';
import { screenRequest } from '../../shell/screenRequest';
import type { ScreenProps } from '../../shell/routes';
import { colours, FONT } from '../../shell/theme';
import Touchable from '../../shell/Touchable';
import { checkRules } from '../../shell/formRules';
import { validateEmail } from './validateEmail';

/** A line of text as a touch target: at least 44 high, drawn where it was. */
const LINE_REACH = { vertical: 12 };

/**
 * The token is part of the state but is never drawn. It stays '' until the store read finishes,
 * and also when nothing is stored, and a login in that time sends ''.
 */
type State = { userName: string; password: string; isRemeberMe: boolean; deviceToken: string };

export default class LoginScreen extends Component<ScreenProps<'Login'>, State> {
  backButtonListener: { remove(): void } | null = null;
  private emailInput = createRef<TextInput>();
  private passwordInput = createRef<TextInput>();
  _modalLoadingSpinnerOverLay = createRef<LoadingOverlay>();
  /**
   * False before mounting and again after unmounting, so a store result that comes too late is
   * merely queued and sets no state.
   */
  private mounted = false;
  /**
   * Steps that arrived before mounting, in order of arrival. React ignores setState on a component
   * that is not yet mounted, so running them at once would lose the values.
   */
  private pending: (() => void)[] = [];

  alertMEssage = alertMEssage;

  constructor(props: ScreenProps<'Login'>) {
    super(props);
    this.state = { userName: '', password: '', isRemeberMe: false, deviceToken: '' };
    readDeviceToken().then((token) => {
      if (token !== null) this.whenMounted(() => this.setState({ deviceToken: token }));
    });
    // With nothing stored the form stays as it is. A stored "do not remember" only unticks the box
    // and keeps whatever has been typed by then; a stored "remember" fills in both fields, with ''
    // for a missing part.
    readRemembered().then((remembered) => {
      if (!remembered) return;
      this.whenMounted(() =>
        this.setState(
          remembered.remember
            ? { isRemeberMe: true, userName: remembered.email ?? '', password: remembered.password ?? '' }
            : { isRemeberMe: false, userName: this.state.userName, password: this.state.password },
        ),
      );
    });
    // Home is opened above this screen and does not replace it, so going back from home leads
    // here.
    hasSession().then((signedIn) => {
      if (signedIn) this.whenMounted(() => openRoute(this.props.navigation, 'Menu', { name: 'Menu' }));
    });
  }

  /** Store results may arrive before the screen is first drawn. */
  private whenMounted(step: () => void): void {
    if (this.mounted) step();
    else this.pending.push(step);
  }

  componentDidMount() {
    // The flag has to be set before the queue runs: a step that calls whenMounted again then runs
    // directly and is not pushed onto a list that has already been emptied.
    this.mounted = true;
    // splice(0) takes all waiting steps out of the list and returns them, so none of them can run
    // twice.
    this.pending.splice(0).forEach((step) => step());
    statusBar.setStatusBar('#0A0638', true);
    this.backButtonListener = backKey.addBackKeyListener(this.onBackKey);
    splash.closeSplash({ animation: 'scale', duration: 850, delay: 500 });
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  /**
   * The result says whether the key has been dealt with. With the login screen alone it is true at
   * once, before the question is answered, because the exit itself happens only in the confirm
   * callback. With another screen open, say a count of 2, the answer is false and no question
   * appears.
   */
  private onBackKey = (): boolean => {
    // The stack closes its top screen itself; the question is for the login screen alone.
    if (openScreenCount() > 1) return false;
    confirmDialog('Are you sure to exit the app?', () => appExit.exitApp());
    return true;
  };

  /**
   * The updater form reads the latest state, so two quick presses toggle twice and end where they
   * began.
   */
  remeberMeButtonClicked = () => this.setState((state) => ({ isRemeberMe: !state.isRemeberMe }));

  loginBtnClicked = () => {
    if (this._checkValidation()) this.loginServiceCalled();
  };

  _checkValidation(): boolean {
    const { userName, password } = this.state;
    // Only the first failing rule is shown. With both fields empty the member reads "Please enter
    // email", and the password is asked for once the address passes.
    return checkRules(
      [
        [userName === '', 'Please enter email'],
        [!this.validateEmail(userName), 'Please enter valid email address'],
        [password === '', 'Please enter your password'],
      ],
      this.alertMEssage,
    );
  }

  validateEmail = validateEmail;

  loginServiceCalled() {
    // All three values are fixed here, before the request starts, so later typing does not alter
    // the body that is sent.
    const { userName, password, deviceToken } = this.state;
    screenRequest(this, {
      request: () => actions.login(userName, password, deviceToken),
      read: replies.login,
      onSuccess: (id) => this.clearScreen(id),
    });
  }

  /**
   * Runs once the service has accepted the login, with the id taken from its answer. The box
   * decides what remains visible: ticked, both fields stay filled for the next return to this
   * screen; unticked, they are emptied, since the screen stays alive below home and would
   * otherwise still show the password.
   */
  clearScreen(id: string) {
    const { isRemeberMe, userName, password } = this.state;
    // The values were copied into locals above, so emptying the fields on the next line cannot
    // blank what is being stored. The tick goes along with them, and the constructor reads it back
    // at the next start.
    writeLoginSession({ remember: isRemeberMe, email: userName, password, id });
    if (!isRemeberMe) this.setState({ userName: '', password: '' });
    openRoute(this.props.navigation, 'Menu', { name: 'Menu' });
  }

  forgetPasswordPressed = () => openRoute(this.props.navigation, 'ForgotPassword', { name: 'ForgotPassword' });

  signUpPressed = () => openRoute(this.props.navigation, 'Register', { name: 'Register' });

  /**
   * Both inputs are controlled by the state, which lets remembered values appear and lets
   * clearScreen empty them. The return key in the first field moves the focus to the password; in
   * the second it only closes the keyboard, so a login takes a press on the button.
   */
  render() {
    const { userName, password, isRemeberMe } = this.state;
    return (
      <ImageBackground
        source={require('../../assets/Images/background.png')}
        style={styles.screen}
        resizeMode="stretch"
      >
        <ScrollView
          role="main"
          style={styles.scroll}
          keyboardDismissMode="on-drag"
          keyboardShouldPersistTaps="handled"
          automaticallyAdjustKeyboardInsets
        >
          <FormLogo height={130} />
          <FormField
            ref={this.emailInput}
            value={userName}
            onChangeText={(text) => this.setState({ userName: text })}
            placeholder="Email"
            {...EMAIL_INPUT}
            autoCapitalize="none"
            autoComplete="email"
            textContentType="username"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => this.passwordInput.current?.focus()}
          />
          <FormField
            ref={this.passwordInput}
            value={password}
            onChangeText={(text) => this.setState({ password: text })}
            placeholder="Password"
            secureTextEntry
            autoCapitalize="none"
            autoComplete="current-password"
            textContentType="password"
            returnKeyType="done"
            onSubmitEditing={() => Keyboard.dismiss()}
          />
          <Touchable
            role="checkbox"
            label="Remember Me"
            checked={isRemeberMe}
            style={styles.rememberRow}
            reach={LINE_REACH}
            activeOpacity={0.8}
            onPress={this.remeberMeButtonClicked}
          >
            <Image
              source={
                isRemeberMe ? require('../../assets/Images/check.png') : require('../../assets/Images/uncheck.png')
              }
              style={styles.checkBox}
              resizeMode="contain"
            />
            <Text style={styles.rememberText}>Remember Me</Text>
          </Touchable>
          <MainButton title="LOGIN" onPress={this.loginBtnClicked} />
          <Touchable
            role="button"
            label="Forgot Password"
            style={styles.forgotButton}
            reach={LINE_REACH}
            activeOpacity={0.8}
            onPress={this.forgetPasswordPressed}
          >
            <Text style={styles.forgotText}>Forgot Password</Text>
          </Touchable>
          <View style={styles.signUpRow}>
            <Text style={styles.plainText}>Do you have an account?</Text>
            <Touchable
              role="link"
              label="Sign Up"
              style={styles.signUpLink}
              reach={LINE_REACH}
              onPress={this.signUpPressed}
            >
              <View style={styles.underline}>
                <Text style={styles.signUpText}>Sign Up</Text>
              </View>
            </Touchable>
          </View>
          <LoadingOverlay ref={this._modalLoadingSpinnerOverLay} />
        </ScrollView>
        <Text style={styles.footer} numberOfLines={1}>
          {appConfig().loginFooterText}
        </Text>
      </ImageBackground>
    );
  }
}

/**
 * The scroll area stops 50 short of the window height and does not grow, which leaves room for the
 * footer line of 20: in a window 800 high it takes 750. The tick image is 20 high, and a reach of
 * 12 above and below brings that row to 44.
 */
const styles = StyleSheet.create({
  screen: { width: W, height: H, flex: 1 },
  scroll: { width: W, height: H - 50, flexGrow: 0 },
  rememberRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', marginLeft: 20, marginTop: 15 },
  checkBox: { width: 20, height: 20, marginRight: 8 },
  rememberText: { fontFamily: FONT, fontSize: 18, color: 'black' },
  forgotButton: { width: W, marginTop: 15, paddingVertical: 6, alignItems: 'center' },
  forgotText: { fontFamily: FONT, fontSize: 18, color: 'black', textAlign: 'center' },
  signUpRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 10, marginBottom: 20 },
  plainText: { fontFamily: FONT, fontSize: 18, color: 'black' },
  signUpLink: { marginLeft: 5 },
  underline: { borderBottomWidth: 0.5, borderBottomColor: colours.signUpGreen },
  signUpText: { fontFamily: FONT, fontSize: 18, color: colours.signUpGreen },
  footer: { height: 20, fontFamily: FONT, fontSize: 12, color: 'black', textAlign: 'center', width: W },
});
