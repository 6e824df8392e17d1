/*
 * Decides what the app's first page shows: the welcome page, a blank background or the signed-in
 * member's home page. The choice is made in the view state, built from the session holder and the
 * other props; the component only turns its content into elements.
 */
import { View } from 'react-native';

import { WelcomePage } from '@/auth';
import { HomePage } from '@/member';
import type { KivoNotificationService } from '@/notifications';
import type { PersistentAuthSession } from '@/session';
import { pageBackground } from '@/ui/theme';
import { useViewState } from '@/ui/viewState';

import { AuthGateState } from './authGateState';
import type { WebPlaces } from './webPlaces';

type Props = {
  holder: PersistentAuthSession;
  isAccountLinkPageShowing: () => boolean;
  notificationService: KivoNotificationService;
  places?: WebPlaces;
};

export function AuthGate({ holder, isAccountLinkPageShowing, notificationService, places }: Props): React.JSX.Element {
  const state = useViewState(() => new AuthGateState(holder, isAccountLinkPageShowing, notificationService, places));
  const content = state.content;
  // Once these two kinds have returned, the content left is the one that carries a session.
  if (content.kind === 'welcome') return <WelcomePage />;
  if (content.kind === 'empty') return <View style={{ flex: 1, backgroundColor: pageBackground }} />;
  // Keyed by the member, so another member's sign-in builds a fresh page and state.
  return (
    <HomePage
      key={content.session.user.id}
      pages={state.pageDependencies.pages}
      client={holder.client}
      notificationService={notificationService}
    />
  );
}
