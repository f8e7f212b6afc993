import { Component, createRef } from 'react';
import {
  Image,
  ImageBackground,
  Keyboard,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
} from 'react-native';
import { H, W } from '../../platform/window';
import { actions } from '../../service/ServiceClient';
import { readText, runRequest } from '../../service/requestFlow';
import { readUserId } from '../../service/SessionStore';
import { alertMEssage } from '../../shell/alerts';
import LoadingOverlay from '../../shell/LoadingOverlay';
import { goBackFrom } from '../../shell/navigation';
import type { ScreenProps } from '../../shell/routes';
import ScreenHeaderBar from '../../shell/ScreenHeaderBar';
import StickyHeaderContainer from '../../shell/StickyHeaderContainer';
import { colours, FONT } from '../../shell/theme';

type State = { oldPassword: string; nPassword: string; confirmPassword: string };

const EMPTY: State = { oldPassword: '', nPassword: '', confirmPassword: '' };

/** A signed-in member replaces the account password; nothing is kept on the phone. */
export default class ChangePasswordScreen extends Component<ScreenProps<'ChangePassword'>, State> {
  _modalLoadingSpinnerOverLay = createRef<LoadingOverlay>();
  private newPasswordInput = createRef<TextInput>();
  private confirmPasswordInput = createRef<TextInput>();
  private mounted = false;

  alertMEssage = alertMEssage;

  constructor(props: ScreenProps<'ChangePassword'>) {
    super(props);
    this.state = { ...EMPTY };
  }

  componentDidMount() {
    this.mounted = true;
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  onclick = () => goBackFrom(this.props.route.key);

  SubmitBtnClicked = () => {
    if (this._checkValidation()) this.setUserPasswordData();
  };

  _checkValidation(): boolean {
    const { oldPassword, nPassword, confirmPassword } = this.state;
    const failure =
      oldPassword === ''
        ? 'Please enter old password'
        : nPassword === ''
          ? 'Please enter new password'
          : confirmPassword === ''
            ? 'Please enter confirm password'
            : confirmPassword !== nPassword
              ? 'confirm password does not match'
              : null;
    if (failure) this.alertMEssage('', failure);
    return failure === null;
  }

  /** The id is read at the moment of sending: the request carries whoever is signed in now. */
  setUserPasswordData() {
    const { oldPassword, nPassword } = this.state;
    readUserId().then((id) => {
      const overlay = this._modalLoadingSpinnerOverLay.current;
      if (!this.mounted || !overlay) return;
      runRequest({
        overlay,
        request: () => actions.changePassword(id, oldPassword, nPassword),
        isActive: () => this.mounted,
        alertMessage: this.alertMEssage,
        // The change is made even when the service's answer is not a text: the screen closes all the same.
        read: (data) => ({ message: readText(data) }),
        onSuccess: ({ message }) => this.clearScreen(message),
      });
    });
  }

  /** The answer stays up over the settings screen; a remembered password is left as it was. */
  clearScreen(message: string | undefined) {
    this.alertMEssage('', message);
    goBackFrom(this.props.route.key);
  }

  render() {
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
            <Image
              source={require('../../assets/Images/logo.png')}
              style={styles.logo}
              resizeMode="contain"
              accessibilityLabel="Ovela"
            />
            <View style={styles.fieldBox}>
              <TextInput
                style={styles.input}
                value={oldPassword}
                onChangeText={(text) => this.setState({ oldPassword: text })}
                placeholder="Old Password"
                placeholderTextColor="grey"
                accessibilityLabel="Old Password"
                underlineColorAndroid="transparent"
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="current-password"
                textContentType="password"
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => this.newPasswordInput.current?.focus()}
              />
            </View>
            <View style={styles.fieldBox}>
              <TextInput
                ref={this.newPasswordInput}
                style={styles.input}
                value={nPassword}
                onChangeText={(text) => this.setState({ nPassword: text })}
                placeholder="New Password"
                placeholderTextColor="grey"
                accessibilityLabel="New Password"
                underlineColorAndroid="transparent"
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="new-password"
                textContentType="newPassword"
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => this.confirmPasswordInput.current?.focus()}
              />
            </View>
            <View style={styles.fieldBox}>
              <TextInput
                ref={this.confirmPasswordInput}
                style={styles.input}
                value={confirmPassword}
                onChangeText={(text) => this.setState({ confirmPassword: text })}
                placeholder="Confirm New Password"
                placeholderTextColor="grey"
                accessibilityLabel="Confirm New Password"
                underlineColorAndroid="transparent"
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="new-password"
                textContentType="newPassword"
                returnKeyType="done"
                onSubmitEditing={() => Keyboard.dismiss()}
              />
            </View>
            <TouchableOpacity
              style={styles.button}
              activeOpacity={0.8}
              onPress={this.SubmitBtnClicked}
              accessibilityRole="button"
              accessibilityLabel="SUBMIT"
            >
              <Text style={styles.buttonText}>SUBMIT</Text>
            </TouchableOpacity>
          </ScrollView>
        </ImageBackground>
        <LoadingOverlay ref={this._modalLoadingSpinnerOverLay} />
      </StickyHeaderContainer>
    );
  }
}

const styles = StyleSheet.create({
  background: { width: W, height: H },
  scroll: { flex: 1, width: W },
  logo: { width: W - 100, height: 120, alignSelf: 'center', marginTop: 0.1 * H, marginBottom: 20 },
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
