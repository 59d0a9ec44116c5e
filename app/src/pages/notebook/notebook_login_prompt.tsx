import { useEffect, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { EventBusInstance, SubscriptionOwner, UserLoginEvent, UserLoginoutEvent } from '../../event';
import { AuthHelper, type AuthUser } from '../../utils/auth_utils';
import { AppColors, SizeDefined } from '../../utils/styles';
import { BuildText } from '../../utils/view_helpers';
import { LoadingIndicator } from '../../utils/loading_indicator';

/** The community's current user: the signed-in user at creation, then following sign-in and sign-out. */
export function useNotebookUser(): [AuthUser | null, (user: AuthUser | null) => void] {
  const [user, setUser] = useState<AuthUser | null>(() => AuthHelper._currentUser);
  useEffect(() => {
    const bus = EventBusInstance.instance;
    const subscriptions = new SubscriptionOwner([
      bus.on(UserLoginEvent).listen((event) => setUser(event.user)),
      bus.on(UserLoginoutEvent).listen(() => setUser(null)),
    ]);
    return () => subscriptions.destroy();
  }, []);
  return [user, setUser];
}

/** The signed-out community: the red "请先登录"; a tap runs the sign-in flow with a spinner meanwhile. */
export function NotebookLoginPrompt({ onUser }: { onUser: (user: AuthUser | null) => void }) {
  const [loading, setLoading] = useState(false);

  const signIn = async () => {
    if (AuthHelper._currentUser) return;
    setLoading(true);
    try {
      onUser(await AuthHelper.openLaunchAuth());
    } finally {
      setLoading(false);
    }
  };

  return (
    <View style={styles.center} testID="notebook-login-prompt">
      {loading ? (
        <LoadingIndicator testID="notebook-login-spinner" color={AppColors.accent} />
      ) : (
        <Pressable accessibilityRole="button" onPress={() => void signIn()} testID="notebook-login">
          <BuildText text="请先登录" style={styles.prompt} />
        </Pressable>
      )}
    </View>
  );
}

/** Stand-in for the community feeds of a signed-in user. */
export function NotebookSignedInView({ user }: { user: AuthUser }) {
  return (
    <View style={styles.center} testID="notebook-signed-in">
      <BuildText
        text={`${user.displayName ?? ''}，欢迎来到社区`}
        style={styles.welcome}
        softWrap
        textAlign="center"
      />
    </View>
  );
}

/** The community tab's gate: the prompt while nobody is signed in, otherwise `signedIn(user)`. */
export function NotebookLoginGate({
  signedIn = (user) => <NotebookSignedInView user={user} />,
}: {
  signedIn?: (user: AuthUser) => ReactElement;
}) {
  const [user, setUser] = useNotebookUser();
  return user ? signedIn(user) : <NotebookLoginPrompt onUser={setUser} />;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.background },
  prompt: { color: AppColors.emphasis, fontSize: SizeDefined.FontSizeMiddle, padding: 12 },
  welcome: { color: AppColors.black54, fontSize: SizeDefined.FontSizeMiddle, paddingHorizontal: 20 },
});
