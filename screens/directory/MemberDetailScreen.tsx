/*
 * Shows one person's record, taken from the route params, as a scrolling page. The params may lack
 * fields or hold values that are not text, so `componentDidMount` reads them through `fieldText`
 * and stores plain strings in the state; `render` works from that state alone. A missing name,
 * period or description gets a fallback wording, while a missing title or e-mail drops its line.
 * Tapping the e-mail hands it to the mail composer, and an error in the answer raises an alert.
 */
import { Component } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { mail } from '../../platform/mail';
import { W } from '../../platform/window';
import { alertMEssage } from '../../shell/alerts';
import ImageWithPlaceholder from '../../shell/ImageWithPlaceholder';
import { goBackFrom } from '../../shell/navigation';
import type { ScreenProps } from '../../shell/routes';
import ScreenHeaderBar from '../../shell/ScreenHeaderBar';
import StickyHeaderContainer from '../../shell/StickyHeaderContainer';
import { colours, FONT } from '../../shell/theme';
import Touchable from '../../shell/Touchable';
import { asRecord, fieldText, periodText } from '../../service/records';

type Props = ScreenProps<'PresidentsDetail'>;
/**
 * An empty `executive_title` or `email` means that its line is left out. The name, the period and
 * the description are given a fallback on mount instead, because their lines are drawn for every
 * record.
 */
type State = {
  /** The picture's URI; undefined while it is the placeholder picture. */
  imageURI: string | undefined;
  nameMember: string;
  executive_title: string;
  datePeriod: string;
  email: string;
  descriptionMember: string;
};

export const MAIL_FAILED = 'Could not send mail.';

/** The 20-high address line as a touch target of at least 44 × 44. */
const EMAIL_REACH = { vertical: 12 };

export default class MemberDetailScreen extends Component<Props, State> {
  alertMEssage = alertMEssage;

  /**
   * The params are not read yet at the first render, so it draws the placeholder picture, empty
   * texts, and neither a title nor an e-mail line.
   */
  constructor(props: Props) {
    super(props);
    this.state = {
      imageURI: undefined,
      nameMember: '',
      executive_title: '',
      datePeriod: '',
      email: '',
      descriptionMember: '',
    };
  }

  /**
   * Reads the params once per mount; the `setState` below then renders the page again with its
   * content.
   */
  componentDidMount() {
    const record = asRecord(this.props.route.params);
    // Gives empty text for a field that is missing or unusable, which is what lets `||` below pick
    // the fallback. The list of names keeps a misspelt field from compiling.
    const present = (field: 'image' | 'name' | 'executive_title' | 'period_from' | 'email' | 'description') =>
      fieldText(record, field);
    // Only `period_from` decides whether there is a period: 2004 and 2011 give "2004 - 2011", 2004
    // alone gives "2004 - ", and 2011 alone gives "NA". An empty image turns into undefined, the
    // state's mark for the placeholder picture.
    this.setState({
      imageURI: present('image') || undefined,
      nameMember: present('name') || 'Name not availbale',
      executive_title: present('executive_title'),
      datePeriod: present('period_from') ? periodText(record) : 'NA',
      email: present('email'),
      descriptionMember: present('description') || 'Description not availbale',
    });
  }

  /**
   * The address line is drawn only when the e-mail is not empty, so a tap has an address to pass
   * on. A composer that fails still resolves the promise, with the failure in `error`; the page
   * itself stays as it was.
   */
  emailPressed = () => {
    mail.composeMail({ recipients: [this.state.email], body: '' }).then(({ error }) => {
      if (error) this.alertMEssage('Error', MAIL_FAILED);
    });
  };

  onclick = () => goBackFrom(this.props.route.key);

  /**
   * The title and the e-mail give null when empty, so they leave no gap, margins included. The
   * address line is 20 high and its reach adds 12 above and 12 below, which makes the 44 for
   * touch.
   */
  render() {
    const { imageURI, nameMember, executive_title, datePeriod, email, descriptionMember } = this.state;
    return (
      <View style={styles.screen}>
        <StickyHeaderContainer
          renderStickyHeader={() => (
            <ScreenHeaderBar title="Details" onBack={this.onclick} titleStyle={styles.headerTitle} />
          )}
        >
          <ScrollView style={styles.page} contentContainerStyle={styles.pageContent} testID="member-detail">
            <ImageWithPlaceholder uri={imageURI} style={styles.picture} resizeMode="contain" />
            <Text style={styles.name}>{nameMember}</Text>
            {executive_title !== '' ? <Text style={styles.title}>{executive_title}</Text> : null}
            <Text style={styles.period} numberOfLines={1}>
              {datePeriod}
            </Text>
            {email !== '' ? (
              <Touchable role="link" label={email} reach={EMAIL_REACH} onPress={this.emailPressed}>
                {/* A long address is cut at its end, inside the page. */}
                <Text style={styles.email} numberOfLines={1} ellipsizeMode="tail">
                  {email}
                </Text>
              </Touchable>
            ) : null}
            <View style={styles.separator} testID="detail-separator" />
            <Text style={styles.description}>{descriptionMember}</Text>
          </ScrollView>
        </StickyHeaderContainer>
      </View>
    );
  }
}

/**
 * The page centres its children, so `W - 20` leaves 10 on either side of a text and `W - 40`
 * leaves 20 beside the separator. The e-mail has a `maxWidth` and no fixed width: a short address
 * keeps a narrow touch target, and a long one is cut at that limit.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  headerTitle: { height: 25, lineHeight: 25, width: W - 80 },
  page: { flex: 1, backgroundColor: '#fff' },
  pageContent: { alignItems: 'center', paddingTop: 20, paddingBottom: 20 },
  picture: { width: 200, height: 200, borderRadius: 5, backgroundColor: '#fff' },
  name: { fontFamily: FONT, fontSize: 24, color: 'black', textAlign: 'center', width: W - 20, marginTop: 10 },
  title: { fontFamily: FONT, fontSize: 18, color: 'black', textAlign: 'center', marginTop: 5 },
  period: { fontFamily: FONT, fontSize: 15, color: 'black', textAlign: 'center', height: 20, marginTop: 5 },
  email: {
    fontFamily: FONT,
    fontSize: 15,
    color: colours.accentRed,
    textAlign: 'center',
    height: 20,
    marginTop: 5,
    maxWidth: W - 20,
  },
  separator: { height: 0.5, width: W - 40, backgroundColor: 'grey', marginTop: 10, marginBottom: 10 },
  description: { fontFamily: FONT, fontSize: 15, color: 'black', textAlign: 'left', width: W - 20 },
});
