/*
 * Collects a newcomer's details, has the service create the account and goes on to the home screen
 * with the new id. A single table describes the inputs, and drawing, focus order and state all use
 * its field names. The phone input passes through a filter while the user types, and the remaining
 * checks wait for the button. After a success the form stays mounted below home, so it empties
 * itself; it also listens for a logout, so that it can close along with the screens above it.
 */
import { Component, createRef, type RefObject } from 'react';
import { ScrollView, StyleSheet, TextInput, type TextInputProps } from 'react-native';
import { subscribe } from '../../platform/events';
import { EMAIL_INPUT } from '../../platform/inputKinds';
import { W } from '../../platform/window';
import { actions, replies } from '../../service/ServiceClient';
import { readDeviceToken, writeUserId } from '../../service/SessionStore';
import { alertMEssage } from '../../shell/alerts';
import { FormField, MainButton } from '../../shell/FormParts';
import LoadingOverlay from '../../shell/LoadingOverlay';
import { goBackFrom, openRoute } from '../../shell/navigation';
import type { ScreenProps } from '../../shell/routes';
import { screenRequest } from '../../shell/screenRequest';
import ScreenHeaderBar from '../../shell/ScreenHeaderBar';
import StickyHeaderContainer from '../../shell/StickyHeaderContainer';
import { checkRules } from '../../shell/formRules';
import { validateEmail } from './validateEmail';

/**
 * These names are the state keys and also tie the form table to the input refs. A new field must
 * be added to EMPTY and to the refs or the types fail, but the compiler does not notice when its
 * row in FORM is absent.
 */
type Fields = {
  userFirstName: string;
  userLastName: string;
  userEmail: string;
  phoneNumber: string;
  membershipId: string;
  password: string;
  confirmPassword: string;
};

type FieldName = keyof Fields;

/**
 * React merges what setState receives, so a reset has to name every field; one left out would keep
 * its old text.
 */
const EMPTY: Fields = {
  userFirstName: '',
  userLastName: '',
  userEmail: '',
  phoneNumber: '',
  membershipId: '',
  password: '',
  confirmPassword: '',
};

/**
 * Counted in characters, with any plus sign included, and used twice: on the raw text while typing
 * and on the filtered value when the button is pressed.
 */
const PHONE_MAX = 15;
const PHONE_MIN = 7;
const PHONE_CHARACTERS = '+0123456789';

const NEW_PASSWORD: TextInputProps = {
  secureTextEntry: true,
  autoCapitalize: 'none',
  autoComplete: 'new-password',
  textContentType: 'newPassword',
};

/** The form, top to bottom: each field's look and keyboard, and where its return key goes. */
const FORM: { field: FieldName; placeholder: string; props: TextInputProps }[] = [
  {
    field: 'userFirstName',
    placeholder: 'First Name',
    props: { autoComplete: 'given-name', textContentType: 'givenName' },
  },
  {
    field: 'userLastName',
    placeholder: 'Last Name',
    props: { autoComplete: 'family-name', textContentType: 'familyName' },
  },
  {
    field: 'userEmail',
    placeholder: 'Email',
    props: { ...EMAIL_INPUT, autoCapitalize: 'none', autoComplete: 'email', textContentType: 'emailAddress' },
  },
  {
    field: 'phoneNumber',
    placeholder: 'PhoneNumber',
    props: { keyboardType: 'phone-pad', autoComplete: 'tel', textContentType: 'telephoneNumber' },
  },
  { field: 'membershipId', placeholder: 'Membership ID', props: { autoComplete: 'off' } },
  { field: 'password', placeholder: 'Password', props: NEW_PASSWORD },
  { field: 'confirmPassword', placeholder: 'Confirm Password', props: NEW_PASSWORD },
];

/** A newcomer makes an account and is signed in with it at once. */
export default class RegisterScreen extends Component<ScreenProps<'Register'>, Fields> {
  /** The stored push token; none until the read has finished, or when nothing usable is stored. */
  deviceToken: string | null = null;
  _modalLoadingSpinnerOverLay = createRef<LoadingOverlay>();
  /**
   * One ref for each field, looked up by name when the return key moves the focus on.
   */
  private inputs: Record<FieldName, RefObject<TextInput | null>> = {
    userFirstName: createRef(),
    userLastName: createRef(),
    userEmail: createRef(),
    phoneNumber: createRef(),
    membershipId: createRef(),
    password: createRef(),
    confirmPassword: createRef(),
  };
  private logoutListener: { remove(): void };

  alertMEssage = alertMEssage;
  validateEmail = validateEmail;

  constructor(props: ScreenProps<'Register'>) {
    super(props);
    this.state = { ...EMPTY };
    // A logout after signing up here closes this screen with everything above it.
    this.logoutListener = subscribe('LogoutPressed', () => goBackFrom(this.props.route.key));
    // Kept outside the state, since nothing drawn depends on it. A form sent before the read has
    // finished goes out with null.
    readDeviceToken().then((token) => {
      this.deviceToken = token;
    });
  }

  componentWillUnmount() {
    // Without this, a form that has been closed would still react to the next logout and ask to
    // close a route that is gone.
    this.logoutListener.remove();
  }

  /** The phone filter: a text over 15 characters is refused whole, otherwise only "+" and digits stay. */
  onChange = (text: string) => {
    // This looks at the text before filtering, so a long paste is refused even if its digits alone
    // would fit: 18 characters holding 10 digits change nothing.
    if (text.length > PHONE_MAX) {
      // Drawn again with the previous value, so the field shows it again.
      this.setState((state) => ({ phoneNumber: state.phoneNumber }));
      return;
    }
    // Blanks, dashes, brackets and letters drop out, so "(020) 555-1234" becomes "0205551234".
    // Plus signs are kept wherever they stand: "+44+1 2" gives "+44+12".
    const phoneNumber = [...text].filter((character) => PHONE_CHARACTERS.includes(character)).join('');
    this.setState({ phoneNumber });
  };

  loginBtnClicked = () => {
    if (this._checkValidation()) this.loginServiceCalled();
  };

  _checkValidation(): boolean {
    const { userFirstName, userLastName, phoneNumber, userEmail, password, confirmPassword } = this.state;
    // The first failing rule gives the message, so the order is visible to the user. The phone is
    // asked before the e-mail although it stands below it on the form. An empty phone passes,
    // while "+12345" with its 6 characters fails. A missing confirmation is caught before the
    // comparison, so it gets its own message and is not reported as a mismatch.
    return checkRules(
      [
        [userFirstName === '', 'Please enter first name'],
        [userLastName === '', 'Please enter last name'],
        [
          phoneNumber !== '' && (phoneNumber.length < PHONE_MIN || phoneNumber.length > PHONE_MAX),
          'Phone number must be between 7 to 15 digits',
        ],
        [userEmail === '', 'Please enter email'],
        [!this.validateEmail(userEmail), 'Please enter valid email address'],
        [password === '', 'Please enter password'],
        [confirmPassword === '', 'Please enter confirm password'],
        [confirmPassword !== password, 'confirm password does not match'],
      ],
      this.alertMEssage,
    );
  }

  loginServiceCalled() {
    // The confirmation is left out, as it serves only the local comparison. The names go as typed,
    // so one made of blanks passes the rules and is sent unchanged.
    const { userFirstName, userLastName, phoneNumber, userEmail, password, membershipId } = this.state;
    const deviceToken = this.deviceToken;
    screenRequest(this, {
      request: () =>
        actions.register({
          fname: userFirstName,
          lname: userLastName,
          phone: phoneNumber,
          email: userEmail,
          password,
          membershipId,
          deviceToken,
        }),
      read: replies.register,
      onSuccess: (id) => this.clearScreen(id),
    });
  }

  /** Only the new id is kept: the credentials stay with the login screen's own choice. */
  clearScreen(id: string) {
    writeUserId(id);
    // Opening home does not unmount this form, so without the reset going back would show the old
    // details, passwords included.
    this.setState({ ...EMPTY });
    openRoute(this.props.navigation, 'Menu', { name: 'Menu' });
  }

  /**
   * Serves the back icon in the header: whatever was typed is dropped and nothing is sent.
   */
  onclick = () => {
    this.setState({ ...EMPTY });
    goBackFrom(this.props.route.key);
  };

  private focusAfter(index: number) {
    // After the last row there is no next entry, so the return key there moves the focus nowhere;
    // from row 0 it goes to the last name.
    const next = FORM[index + 1];
    if (next) this.inputs[next.field].current?.focus();
  }

  /**
   * Input is routed by field name: the phone goes through the filter, and the others are written
   * to the state as typed. The cast is needed because TypeScript does not tie a computed key to
   * one particular field. Rows before the last submit without blurring, which keeps the keyboard
   * up while the focus moves; the last one also blurs.
   */
  render() {
    return (
      <StickyHeaderContainer renderStickyHeader={() => <ScreenHeaderBar title="Register" onBack={this.onclick} />}>
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={styles.content}
          keyboardDismissMode="interactive"
          keyboardShouldPersistTaps="handled"
          automaticallyAdjustKeyboardInsets
        >
          {FORM.map(({ field, placeholder, props }, index) => (
            <FormField
              key={field}
              ref={this.inputs[field]}
              boxStyle={styles.atLeft}
              value={this.state[field]}
              onChangeText={
                field === 'phoneNumber'
                  ? this.onChange
                  : (text) => this.setState({ [field]: text } as Pick<Fields, FieldName>)
              }
              placeholder={placeholder}
              {...props}
              returnKeyType="next"
              submitBehavior={index < FORM.length - 1 ? 'submit' : 'blurAndSubmit'}
              onSubmitEditing={() => this.focusAfter(index)}
            />
          ))}
          <MainButton title="SIGN UP" onPress={this.loginBtnClicked} style={styles.atLeft} />
          <LoadingOverlay ref={this._modalLoadingSpinnerOverLay} />
        </ScrollView>
      </StickyHeaderContainer>
    );
  }
}

const styles = StyleSheet.create({
  scroll: { flex: 1, width: W },
  // A fixed content height with the form at its bottom, at the left.
  content: { height: 700, justifyContent: 'flex-end', alignItems: 'flex-start', paddingBottom: 20 },
  // The form's boxes keep to the content's left edge, 20 in, instead of centring.
  atLeft: { alignSelf: 'auto', marginLeft: 20 },
});
