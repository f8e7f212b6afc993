/*
 * Shows the news as a list of cards inside a side drawer and opens the other sections from the
 * drawer's menu. Rows come from one request at mounting and from each pull, and a successful reply
 * replaces them all. The isOpen state is the single source for the drawer: the title bar button,
 * swipes and menu choices write it, and componentDidUpdate moves the keyboard focus when it
 * changes. The title bar is built outside the instance, so the toggle reaches it through the route
 * parameters after mounting. A logout event closes this screen and those above it.
 */
import { Component, createRef } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import type { StackNavigationOptions } from '@react-navigation/stack';
import { Drawer } from 'react-native-drawer-layout';
import { subscribe } from '../../platform/events';
import { focus } from '../../platform/focus';
import { drawerMotionStyle } from '../../platform/motion';
import { constitutionSource } from '../../platform/documents';
import { MENU_BUTTON_IMAGE_SIZE } from '../../platform/newsHome';
import { RefreshableFlatList } from '../../platform/refresh';
import { openUrl } from '../../platform/urlOpener';
import { H, W } from '../../platform/window';
import { appConfig } from '../../service/AppConfig';
import { text } from '../../service/records';
import { actions, replies } from '../../service/ServiceClient';
import { clearSession } from '../../service/SessionStore';
import type { NewsItem } from '../../service/types';
import { alertMEssage } from '../../shell/alerts';
import ImageWithPlaceholder from '../../shell/ImageWithPlaceholder';
import LoadingOverlay from '../../shell/LoadingOverlay';
import { goBackFrom, openRoute } from '../../shell/navigation';
import type { ScreenProps } from '../../shell/routes';
import { screenRequest } from '../../shell/screenRequest';
import { greenTitleBar } from '../../shell/navigatorTitleBar';
import { colours, FONT } from '../../shell/theme';
import Touchable from '../../shell/Touchable';
import SideMenuPanel, { type MenuKey } from './SideMenuPanel';

/** Shown when the service answers with success but without a list of news. */
export const NEWS_UNREADABLE = 'The news could not be read. Please try again.';

export const DRAWER_WIDTH = 260;
/**
 * Used both by the card styles and by layoutOf; the two must agree, or the list would place its
 * rows wrongly. With a window height of 800 a card is 264 high.
 */
const CARD_HEIGHT = 0.33 * H;

/**
 * The rows are replaced as a whole, never changed in place. The refreshing flag belongs to the
 * pull indicator only and stays false during the first load.
 */
type State = { dataSource: NewsItem[]; isOpen: boolean; refreshing: boolean };

/** What each menu key opens; every route gets its `name`. */
const MENU_ACTIONS: Record<MenuKey, (navigation: ScreenProps<'Menu'>['navigation']) => void> = {
  Settings: (navigation) => openRoute(navigation, 'Settings', { name: 'Our Settings' }),
  PresidentsList: (navigation) => openRoute(navigation, 'PresidentsList', { name: 'PresidentsList' }),
  Executive: (navigation) => openRoute(navigation, 'Executive', { name: 'Executive' }),
  MPS: (navigation) => openRoute(navigation, 'MPS', { name: 'MPS' }),
  History: (navigation) => openRoute(navigation, 'History', { name: 'History' }),
  ManifestoList: (navigation) => openRoute(navigation, 'ManifestoList', { name: 'ManifestoList' }),
  // Shares the PDF viewer route, so the document has to go along as a parameter.
  Constitution: (navigation) => openRoute(navigation, 'PdfViewer', { name: 'Constitution', file: constitutionSource }),
  MessageUs: (navigation) => openRoute(navigation, 'MessageUs', { name: 'MessageUs' }),
  EmailList: (navigation) => openRoute(navigation, 'EmailList', { name: 'EmailList' }),
  // The address is read when the row is pressed, not when this module is loaded.
  Website: () => openUrl(appConfig().websiteUrl),
  // The drawer has closed on the feed, which is not reloaded.
  news: () => undefined,
};

/** Any other key, whatever it is called, does nothing more than close the drawer. */
const isMenuKey = (key: string): key is MenuKey => Object.prototype.hasOwnProperty.call(MENU_ACTIONS, key);

function MenuButton({ onPress }: { onPress: () => void }) {
  return (
    <Touchable role="button" label="Menu" style={styles.menuButton} onPress={onPress}>
      <Image source={require('../../assets/Images/menu.png')} style={MENU_BUTTON_IMAGE_SIZE} resizeMode="contain" />
    </Touchable>
  );
}

/** The news feed inside the side drawer; the hub from which every section opens. */
export default class HomeScreen extends Component<ScreenProps<'Menu'>, State> {
  /**
   * Static, because the navigator calls it with the route and without an instance. The handler
   * looks up handleSave at the press, so it finds nothing before componentDidMount has set it.
   */
  static navigationOptions = ({ route }: ScreenProps<'Menu'>): StackNavigationOptions => ({
    // Until the screen has handed over its toggle, a press does nothing.
    ...greenTitleBar('News', () => <MenuButton onPress={() => route.params?.handleSave?.()} />),
    gestureEnabled: false,
  });

  _modalLoadingSpinnerOverLay = createRef<LoadingOverlay>();
  /**
   * Held from construction to unmounting, so a logout is also heard while another screen covers
   * this one.
   */
  private logoutListener: { remove(): void };
  /** The open drawer holds the keyboard; on closing it gives the focus back to what opened it. */
  private panel: unknown = null;
  /**
   * Set only while the drawer is open; it is removed on each change of isOpen and on unmounting,
   * so two holds never exist together.
   */
  private panelHold: { remove(): void } | null = null;
  /**
   * The element that had the focus at the last opening. It is kept after closing, since the
   * delayed give-back and a menu choice still need it, and is null before the first opening.
   */
  private drawerOpener: unknown = null;

  alertMEssage = alertMEssage;

  constructor(props: ScreenProps<'Menu'>) {
    super(props);
    this.state = { dataSource: [], isOpen: false, refreshing: false };
    // Class fields are set right after super returns, so the handler already exists here.
    this.logoutListener = subscribe('LogoutPressed', this.onLogoutPressed);
  }

  componentDidMount() {
    // setParams merges into the existing parameters, so the route keeps its name while the button
    // gets its toggle.
    this.props.navigation.setParams({ handleSave: this.toggle });
    this.getDataFromServer();
  }

  componentDidUpdate(_props: ScreenProps<'Menu'>, before: State) {
    // New rows and the refresh flag also cause updates; without this return they would move the
    // focus each time.
    if (this.state.isOpen === before.isOpen) return;
    this.panelHold?.remove();
    this.panelHold = null;
    if (this.state.isOpen) {
      // Read before focusFirstIn moves the focus into the panel; afterwards the opener could no
      // longer be found.
      this.drawerOpener = focus.focusedElement();
      this.panelHold = focus.holdFocus(this.panel, this.closeDrawer);
      focus.focusFirstIn(this.panel);
    } else {
      // A choice that opened a screen has sent the focus there; a drawer opened again keeps it.
      const opener = this.drawerOpener;
      setTimeout(() => {
        // Both conditions are read when the timer runs, not when it is set. Close and reopen at
        // once, and isOpen is true again; choose a section, and this screen is no longer the
        // focused one. In both cases the focus stays where it is.
        if (!this.state.isOpen && this.props.navigation.isFocused()) focus.giveBack(opener);
      }, 0);
    }
  }

  componentWillUnmount() {
    this.logoutListener.remove();
    // The screen may close with the drawer still open, and the hold must not outlast its panel.
    this.panelHold?.remove();
  }

  private closeDrawer = () => this.updateMenuState(false);

  /** A confirmed logout: no session any more, and this screen and all above it close. */
  onLogoutPressed = () => {
    clearSession();
    // Goes by this screen's own key and not by the top of the stack, so Login, Menu, Settings
    // becomes Login.
    goBackFrom(this.props.route.key);
  };

  /**
   * Serves the first load and each pull. The rows change only in onSuccess, so a failed pull
   * leaves the old cards in place.
   */
  getDataFromServer() {
    screenRequest(this, {
      request: actions.newsList,
      read: replies.newsList,
      onSuccess: (rows) => this.setState({ dataSource: rows }),
      onUnreadable: () => this.alertMEssage('', NEWS_UNREADABLE),
      // Runs after failures too; otherwise the pull indicator would keep turning after an error.
      onSettled: () => this.setState({ refreshing: false }),
    });
  }

  _onRefresh = () => {
    // The list shows its indicator from this flag, so it is set before the request starts.
    this.setState({ refreshing: true });
    this.getDataFromServer();
  };

  userSelected(index: number, item: NewsItem) {
    // The spread makes a new object with every field, known or not, so the route's parameters are
    // not the object in the list. Nested values are still shared.
    openRoute(this.props.navigation, 'NewsDetails', { ...item });
  }

  /**
   * Works from the latest state and not from this.state, so two presses handled in one batch count
   * as two: false, true, false.
   */
  toggle = () => this.setState((state) => ({ isOpen: !state.isOpen }));

  /**
   * Sets a fixed value, so when the drawer reports an opening that the button has already made,
   * isOpen does not change and the focus is left alone.
   */
  updateMenuState = (isOpen: boolean) => this.setState({ isOpen });

  onMenuItemSelected = (key: string) => {
    // The closed drawer's rows are out of reach: the focus goes back to the menu button first,
    // so that a screen the choice opens gives it back there when it closes.
    focus.moveFocus(this.drawerOpener);
    // Closing comes for every key, including those that selectedViewController ignores.
    this.setState({ isOpen: false });
    this.selectedViewController(key);
  };

  selectedViewController(key: string) {
    // The check must come before the lookup: for a key such as toString the table would return an
    // inherited function.
    if (isMenuKey(key)) MENU_ACTIONS[key](this.props.navigation);
  }

  /**
   * Fields go through text, which gives an empty text for what cannot be shown, and empty parts
   * are left out of the label. A title of 7 with an object as description and a null date gives
   * the label 7, without stray commas; an item with no fields gives the fallback.
   */
  _renderRow = ({ item, index }: { item: NewsItem; index: number }) => {
    const title = text(item.title);
    // Read out whole: headline, text and date, as the card shows them.
    const label = [title, text(item.description), text(item.date)].filter((line) => line !== '').join(', ');
    return (
      <Touchable
        role="button"
        label={label !== '' ? label : 'News item'}
        style={styles.card}
        underlayColor="#000000"
        activeOpacity={0.85}
        onPress={() => this.userSelected(index, item)}
        testID="news-card"
      >
        <View style={styles.pictureBox}>
          <ImageWithPlaceholder uri={text(item.image)} style={StyleSheet.absoluteFill} resizeMode="cover" />
          <Image source={require('../../assets/Images/bg_sh.png')} style={styles.shade} resizeMode="stretch" />
          <View style={styles.textBlock}>
            <Text style={styles.title} numberOfLines={1}>
              {title}
            </Text>
            <Text style={styles.description} numberOfLines={2}>
              {text(item.description)}
            </Text>
            <View style={styles.dateRow}>
              <Image
                source={require('../../assets/Images/calendar.png')}
                style={styles.calendar}
                resizeMode="contain"
              />
              <Text style={styles.date}>{text(item.date)}</Text>
            </View>
          </View>
        </View>
      </Touchable>
    );
  };

  /**
   * A fixed function on the instance. The panel view is hidden from assistive technology while the
   * drawer is closed but stays mounted, which lets the menu keep its open group.
   */
  private renderPanel = () => (
    <View
      ref={(element) => {
        // React passes null when the view goes away, so the field never keeps an old element.
        this.panel = element;
      }}
      style={styles.panelHost}
      testID="drawer-panel"
      {...focus.hiddenProps(!this.state.isOpen)}
    >
      <SideMenuPanel onItemSelected={this.onMenuItemSelected} />
    </View>
  );

  /**
   * Position is the key, as an entry may come without an id. After a refresh the card at the same
   * position is therefore reused with new data.
   */
  private keyOf = (item: NewsItem, index: number) => String(index);

  /**
   * All cards have the same height, so the list can find a row without measuring. With a height of
   * 264 the row at index 3 starts at 792.
   */
  private layoutOf = (_data: ArrayLike<NewsItem> | null | undefined, index: number) => ({
    length: CARD_HEIGHT,
    offset: CARD_HEIGHT * index,
    index,
  });

  render() {
    // The drawer is controlled: open comes from the state, and swipes or a tap beside the panel
    // come back through onOpen and onClose. Without these callbacks the next toggle would start
    // from a stale value.
    const { isOpen, dataSource, refreshing } = this.state;
    return (
      <Drawer
        open={isOpen}
        onOpen={() => this.updateMenuState(true)}
        onClose={() => this.updateMenuState(false)}
        drawerStyle={[styles.drawer, drawerMotionStyle()]}
        overlayStyle={drawerMotionStyle()}
        renderDrawerContent={this.renderPanel}
        swipeEnabled
        overlayAccessibilityLabel="Close menu"
      >
        <View style={styles.main} role="main" {...focus.hiddenProps(isOpen)}>
          <RefreshableFlatList
            style={styles.feed}
            data={dataSource}
            keyExtractor={this.keyOf}
            renderItem={this._renderRow}
            getItemLayout={this.layoutOf}
            refreshing={refreshing}
            onRefresh={this._onRefresh}
          />
          <LoadingOverlay ref={this._modalLoadingSpinnerOverLay} />
        </View>
      </Drawer>
    );
  }
}

/**
 * The card's text has a fixed frame of 100: padding 8, title 20, gap 6, description 30, gap 8 and
 * calendar 20 make 92. The title and description heights are their line heights times their line
 * limits, 1 x 20 and 2 x 15, so a larger font needs both changed.
 */
const styles = StyleSheet.create({
  menuButton: { width: 70, height: '100%', justifyContent: 'center', alignItems: 'center' },
  drawer: { width: DRAWER_WIDTH, overflow: 'hidden', backgroundColor: colours.themeGreen },
  panelHost: { flex: 1 },
  main: { flex: 1, backgroundColor: 'white' },
  feed: { flex: 1, backgroundColor: 'white' },
  card: { width: W, height: CARD_HEIGHT },
  pictureBox: { width: W, height: CARD_HEIGHT, backgroundColor: '#f2f2f2' },
  shade: { position: 'absolute', left: 0, top: 0, width: W, height: CARD_HEIGHT },
  textBlock: {
    position: 'absolute',
    left: 0,
    bottom: 0,
    width: W,
    height: 100,
    backgroundColor: 'transparent',
    paddingHorizontal: 10,
    paddingTop: 8,
    alignItems: 'flex-start',
  },
  title: { fontFamily: FONT, fontSize: 18, lineHeight: 20, width: W - 20, height: 20, color: 'white' },
  description: {
    fontFamily: FONT,
    fontSize: 13,
    lineHeight: 15,
    width: W - 20,
    height: 30,
    marginTop: 6,
    color: 'white',
  },
  dateRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  calendar: { width: 20, height: 20 },
  date: { fontFamily: FONT, fontSize: 13, color: 'white', marginLeft: 6 },
});
