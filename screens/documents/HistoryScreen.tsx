import { Component } from 'react';
import ScreenHeaderBar from '../../shell/ScreenHeaderBar';
import StickyHeaderContainer from '../../shell/StickyHeaderContainer';
import { goBackFrom } from '../../shell/navigation';
import type { ScreenProps } from '../../shell/routes';

// Stand-in until this section is built.
export default class HistoryScreen extends Component<ScreenProps<'History'>> {
  onclick = () => goBackFrom(this.props.route.key);

  render() {
    return <StickyHeaderContainer renderStickyHeader={() => <ScreenHeaderBar title="History" onBack={this.onclick} />} />;
  }
}
