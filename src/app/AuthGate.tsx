import { View } from 'react-native';

import { WelcomePage } from '@/auth/WelcomePage';
import { pageBackground } from '@/ui/theme';
import { useViewState } from '@/ui/viewState';

import { AuthGateState } from './authGateState';
import type { PersistentAuthSession } from './persistentAuthSession';
import { SignedInPage } from './SignedInPage';

type Props = {
  holder: PersistentAuthSession;
  isAccountLinkPageShowing: () => boolean;
};

export function AuthGate({ holder, isAccountLinkPageShowing }: Props): React.JSX.Element {
  const state = useViewState(() => new AuthGateState(holder, isAccountLinkPageShowing));
  const content = state.content;
  if (content.kind === 'welcome') return <WelcomePage />;
  if (content.kind === 'empty') return <View style={{ flex: 1, backgroundColor: pageBackground }} />;
  return <SignedInPage key={content.session.user.id} client={holder.client} email={content.session.user.email ?? ''} />;
}
