/*
 * Lists contact addresses under fixed labels and opens the mail composer for the one tapped.
 * `contactRows` pairs labels and addresses by position, once for each screen instance. A tap goes
 * through `userSelected`, which waits for the composer's answer and raises an alert if that
 * carries an error.
 */
import { Component } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { mail } from '../../platform/mail';
import { W } from '../../platform/window';
import { appConfig } from '../../service/AppConfig';
import { alertMEssage } from '../../shell/alerts';
import { goBackFrom } from '../../shell/navigation';
import type { ScreenProps } from '../../shell/routes';
import ScreenHeaderBar from '../../shell/ScreenHeaderBar';
import StickyHeaderContainer from '../../shell/StickyHeaderContainer';
import { FONT, rowStripe } from '../../shell/theme';
import Touchable from '../../shell/Touchable';

export type ContactRow = { name: string; email: string };

/**
 * The order matters: the label at index 2 stands above the address at index 2 of the
 * configuration, so moving a label gives it another address.
 */
const LABELS = ['For more information', 'For General enquiries', 'For Registration queries', 'For membership queries'];

/** The four fixed labels with the configured addresses in row order; a missing address shows as an empty row. */
export function contactRows(addresses: readonly string[]): ContactRow[] {
  return LABELS.map((name, index) => ({ name, email: addresses[index] ?? '' }));
}

/** The organisation's four contact addresses; a tap hands one to the phone's mail composer. */
export default class EmailListScreen extends Component<ScreenProps<'EmailList'>> {
  /**
   * Worked out when the screen is created, so a configuration that changes later shows only once
   * the screen is opened anew.
   */
  private rows = contactRows(appConfig().contactAddresses);

  alertMEssage = alertMEssage;

  onclick = () => goBackFrom(this.props.route.key);

  userSelected(_index: number, row: ContactRow) {
    // A composer that fails still resolves this promise, with the failure in `error`; that is why
    // the answer is inspected here.
    mail.composeMail({ recipients: [row.email], body: '' }).then((answer) => {
      if (answer.error !== null && answer.error !== undefined) this.alertMEssage('Error', 'Could not send mail.');
    });
  }

  private renderRow = ({ item, index }: { item: ContactRow; index: number }) => (
    <Touchable
      role="button"
      label={`${item.name} ${item.email}`}
      style={[styles.row, { backgroundColor: rowStripe(index) }]}
      underlayColor="#dddddd"
      onPress={() => this.userSelected(index, item)}
    >
      <View>
        <Text style={styles.name}>{item.name}</Text>
        <Text style={styles.email}>{item.email}</Text>
      </View>
    </Touchable>
  );

  /**
   * The labels serve as keys because they differ from each other, while addresses may repeat: two
   * missing ones would both be empty text.
   */
  render() {
    return (
      <StickyHeaderContainer renderStickyHeader={() => <ScreenHeaderBar title="Email" onBack={this.onclick} />}>
        <View style={styles.body}>
          <FlatList data={this.rows} keyExtractor={(row) => row.name} renderItem={this.renderRow} />
        </View>
      </StickyHeaderContainer>
    );
  }
}

/**
 * `minHeight` holds the address line open, so a row without an address still keeps room for it.
 */
const styles = StyleSheet.create({
  body: { width: W, flex: 1 },
  row: { paddingHorizontal: 15, paddingVertical: 12 },
  name: { fontFamily: FONT, fontSize: 20, color: 'black' },
  email: { fontFamily: FONT, fontSize: 18, color: 'black', marginTop: 4, minHeight: 22 },
});
