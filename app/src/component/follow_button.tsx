import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { find_user } from '../cache/user_cache';
import { CloudFunction } from '../cloud/cloud_function';
import { readFollows } from '../cloud/documents';
import { EventBusInstance, OnUserInfoEvent } from '../event';
import { AuthHelper } from '../utils/auth_utils';
import { AppColors, SizeDefined } from '../utils/styles';
import { BuildText } from '../utils/view_helpers';
import { LoadingIndicator } from '../utils/loading_indicator';

export interface FollowButtonProps {
  targetUid: string;
  /** The caller knows the signed-in user follows the target: shown as followed without a check. */
  knownFollowed: boolean;
  /** Called with false after the first check and after a completed follow. */
  onFollowChanged?: (followed: boolean) => void;
}

/** Tells the app that the signed-in user's counts changed. */
async function announceOwnProfile(): Promise<void> {
  const uid = AuthHelper._currentUser?.uid;
  if (!uid) return;
  const profile = await find_user(uid, true);
  if (profile.uid !== undefined) EventBusInstance.instance.fire(new OnUserInfoEvent(profile));
}

/** The pill that follows or stops following a user. */
export function FollowButton({ targetUid, knownFollowed, onFollowChanged }: FollowButtonProps) {
  const [loading, setLoading] = useState(!knownFollowed);
  const [followed, setFollowed] = useState(true);
  const alive = useRef(true);
  const changed = useRef(onFollowChanged);
  changed.current = onFollowChanged;

  useEffect(() => {
    alive.current = true;
    if (!knownFollowed) {
      // Checked once, for the user signed in when the button appears.
      if (!AuthHelper._currentUser) {
        setFollowed(false);
        setLoading(false);
      } else {
        readFollows(targetUid).then(
          (answer) => {
            if (!alive.current) return;
            setFollowed(answer);
            setLoading(false);
            changed.current?.(false);
          },
          // A failed read leaves the button waiting: its state is unknown.
          (error: unknown) => console.debug('follow check failed', error),
        );
      }
    }
    return () => {
      alive.current = false;
    };
    // The relation is checked only when the button is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _follow = async () => {
    const user = await AuthHelper.openLaunchAuth();
    if (!user || !alive.current) return;
    setLoading(true);
    // A refused follow (the person blocks the caller: the reason is on screen) stays unfollowed.
    const answer = await CloudFunction.follow(targetUid, true);
    if (alive.current) {
      setFollowed(answer.isOk);
      setLoading(false);
    }
    changed.current?.(false);
    await announceOwnProfile();
  };

  const _unfollow = async () => {
    setLoading(true);
    await CloudFunction.follow(targetUid, false);
    if (alive.current) {
      setLoading(false);
      setFollowed(false);
    }
    await announceOwnProfile();
  };

  if (loading) {
    return (
      <View style={styles.spinner} testID="follow-button-loading">
        <LoadingIndicator size="small" color={AppColors.black38} />
      </View>
    );
  }
  return followed ? (
    <Pressable
      accessibilityRole="button"
      onPress={() => void _unfollow()}
      style={[styles.pill, styles.followed]}
      testID="follow-button"
    >
      <BuildText text="已关注" style={styles.followedText} />
    </Pressable>
  ) : (
    <Pressable
      accessibilityRole="button"
      onPress={() => void _follow()}
      style={[styles.pill, styles.follow]}
      testID="follow-button"
    >
      <BuildText text="+ 关注" style={styles.followText} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  spinner: { width: 25, height: 25, alignItems: 'center', justifyContent: 'center' },
  pill: {
    borderRadius: SizeDefined.SearchBarHeight / 2,
    paddingHorizontal: 14,
    height: 30,
    alignItems: 'center',
    justifyContent: 'center',
  },
  followed: { backgroundColor: AppColors.followed },
  follow: { borderWidth: 0.5, borderColor: AppColors.emphasis },
  followedText: { color: AppColors.onDark, fontSize: SizeDefined.FontSizeMini },
  followText: { color: AppColors.emphasis, fontSize: SizeDefined.FontSizeMini },
});
