import { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { find_user } from '../../cache/user_cache';
import { AuthHelper } from '../../utils/auth_utils';
import { AppColors } from '../../utils/styles';
import { build_avatar } from '../../utils/view_helpers';
import { TemplateBase } from './template_base';
import { TemplateHelper } from './template_helper';

const AVATAR = 60;
const AVATAR_RING = 6;
const AVATAR_OUTER = AVATAR + AVATAR_RING * 2;

/** The signed-in user's avatar; the default one while it is looked up or when nobody is signed in. */
function UserAvatar() {
  const uid = AuthHelper._currentUser?.uid;
  const [photo, setPhoto] = useState<string | undefined>();
  useEffect(() => {
    if (!uid) return;
    let shown = true;
    find_user(uid).then(
      (profile) => {
        if (shown) setPhoto(profile.photoUrl);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [uid]);
  return build_avatar(uid ? photo : undefined, AVATAR);
}

function Template3Card({ template }: { template: Template3 }) {
  const [width, setWidth] = useState(0);
  return (
    <View
      style={styles.card}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      testID="template-3"
    >
      <View style={styles.pictureBox}>{TemplateHelper.buildBackgroundImage(template.params)}</View>
      {template.buildContentBody()}
      {template.params.withAppName ? TemplateHelper.buildAppName() : null}
      {width > 0 ? (
        // Straddles the picture's lower edge.
        <View style={[styles.avatarRing, { top: width / 1.5 - AVATAR_OUTER / 2 }]} testID="card-user-avatar">
          <UserAvatar />
        </View>
      ) : null}
    </View>
  );
}

/** The picture 3:2 on top with the signed-in user's avatar across its lower edge; the text below. */
export class Template3 extends TemplateBase {
  readonly name = 'template_3' as const;

  build(): ReactElement {
    return <Template3Card template={this} />;
  }
}

const styles = StyleSheet.create({
  card: { backgroundColor: AppColors.background },
  pictureBox: { width: '100%', aspectRatio: 1.5, overflow: 'hidden' },
  avatarRing: {
    position: 'absolute',
    left: 30,
    width: AVATAR_OUTER,
    height: AVATAR_OUTER,
    borderRadius: AVATAR_OUTER / 2,
    padding: AVATAR_RING,
    backgroundColor: AppColors.primary,
  },
});
