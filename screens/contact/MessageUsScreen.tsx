/*
 * Collects a subject and a description and sends them under the stored member id. The texts live
 * in the component's state; SUBMIT runs the check first, and only a pass leads on to the request.
 * `screenUserRequest` is handed the screen itself, and with it the alert function and the
 * overlay's ref, and calls back on success. That callback ends in `clearScreen`, which thanks the
 * member, empties the fields and closes the form.
 */
import { Component, createRef } from 'react';
import { ImageBackground, ScrollView, StyleSheet, TextInput } from 'react-native';
import { H, W } from '../../platform/window';
import { actions, replies } from '../../service/ServiceClient';
import { alertMEssage } from '../../shell/alerts';
import { FormField, MainButton } from '../../shell/FormParts';
import LoadingOverlay from '../../shell/LoadingOverlay';
import { goBackFrom } from '../../shell/navigation';
import type { ScreenProps } from '../../shell/routes';
import { screenUserRequest } from '../../shell/screenRequest';
import ScreenHeaderBar from '../../shell/ScreenHeaderBar';
import StickyHeaderContainer from '../../shell/StickyHeaderContainer';
import { checkRules } from '../../shell/formRules';

type State = { subject: string; description: string };

/** A member writes to the party: a subject and a free-text description, tied to the stored id. */
export default class MessageUsScreen extends Component<ScreenProps<'MessageUs'>, State> {
  /**
   * Lets the keyboard's "next" key on the subject move the focus to the description.
   */
  private descriptionInput = createRef<TextInput>();
  /**
   * Not private, so that code which is handed the screen, as `screenUserRequest` is, can reach the
   * overlay.
   */
  _modalLoadingSpinnerOverLay = createRef<LoadingOverlay>();

  alertMEssage = alertMEssage;

  constructor(props: ScreenProps<'MessageUs'>) {
    super(props);
    this.state = { subject: '', description: '' };
  }

  onclick = () => goBackFrom(this.props.route.key);

  /**
   * An arrow property, so it can be given to the button as it stands without losing `this`.
   */
  SubmitBtnClicked = () => {
    if (this._checkValidation()) this.setUserMessageData();
  };

  /**
   * Each rule pairs "this is broken" with its message, and the order counts: with both fields
   * empty only "Please enter subject" appears. The test is for empty text, so a subject of three
   * blanks passes and is sent as typed.
   */
  _checkValidation(): boolean {
    const { subject, description } = this.state;
    return checkRules(
      [
        [subject === '', 'Please enter subject'],
        [description === '', 'Please enter description'],
      ],
      this.alertMEssage,
    );
  }

  /** The id is read at the moment of sending, so a later sign-in is the one that counts. */
  setUserMessageData() {
    // Copied before the request starts. The `request` callback runs later, once the id has been
    // read, and still uses the texts as they stood at the press.
    const { subject, description } = this.state;
    screenUserRequest(this, {
      request: (id) => actions.sendMessage(id, subject, description),
      // The service has taken the message even when its thank-you is not a text: the form closes.
      read: replies.sendMessage,
      // Only a success comes here. A refusal or a failed connection leaves the state alone, so the
      // form stays open with its text.
      onSuccess: ({ message }) => this.clearScreen(message),
    });
  }

  /** The thank-you stays up over the home screen; the form closes without waiting for "OK". */
  clearScreen(message: string | undefined) {
    // `message` is undefined when the reply held no usable text; the steps below run all the same.
    this.alertMEssage('', message);
    this.setState({ subject: '', description: '' });
    goBackFrom(this.props.route.key);
  }

  /**
   * Both fields show the state, so resetting it empties them. `submitBehavior="submit"` keeps the
   * subject from losing focus by itself, which makes the step to the description smooth, and
   * `keyboardShouldPersistTaps="handled"` lets a tap on SUBMIT count while the keyboard is up. The
   * overlay comes last and outside the scroll view, so it is drawn over the form and does not
   * scroll with it.
   */
  render() {
    const { subject, description } = this.state;
    return (
      <StickyHeaderContainer renderStickyHeader={() => <ScreenHeaderBar title="Message Us" onBack={this.onclick} />}>
        <ImageBackground
          source={require('../../assets/Images/background.png')}
          style={styles.background}
          resizeMode="stretch"
        >
          <ScrollView
            style={styles.scroll}
            contentContainerStyle={styles.content}
            keyboardDismissMode="interactive"
            keyboardShouldPersistTaps="handled"
            automaticallyAdjustKeyboardInsets
          >
            <FormField
              value={subject}
              onChangeText={(text) => this.setState({ subject: text })}
              placeholder="Subject"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => this.descriptionInput.current?.focus()}
            />
            <FormField
              ref={this.descriptionInput}
              inputStyle={styles.description}
              value={description}
              onChangeText={(text) => this.setState({ description: text })}
              placeholder="Description"
              multiline
              textAlignVertical="top"
              returnKeyType="done"
            />
            <MainButton title="SUBMIT" onPress={this.SubmitBtnClicked} />
          </ScrollView>
          <LoadingOverlay ref={this._modalLoadingSpinnerOverLay} />
        </ImageBackground>
      </StickyHeaderContainer>
    );
  }
}

/**
 * The bottom padding leaves space below the button, so it can be scrolled clear of the lower edge.
 */
const styles = StyleSheet.create({
  background: { width: W, height: H },
  scroll: { width: W, flex: 1 },
  content: { paddingBottom: 90 },
  description: { height: 150, paddingTop: 8 },
});
