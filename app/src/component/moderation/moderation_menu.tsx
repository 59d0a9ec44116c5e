import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { accessibleName } from '../../utils/accessible_names';
import { AuthHelper } from '../../utils/auth_utils';
import { AppColors, SizeDefined } from '../../utils/styles';
import { BuildText, useConvertedText } from '../../utils/view_helpers';
import { dialogFrameStyles } from '../dialog_styles';
import { ConfirmDialog } from '../list/confirm_dialog';
import type { Sentence } from '../../model/sentence';
import {
  canBlock,
  isOwn,
  ModerationTexts,
  REPORT_REASONS,
  sendReport,
  setBlocked,
  type ModerationTarget,
  type ReportReason,
} from './moderation_actions';

/** The "⋯" that opens the menu of a post, comment or user. */
export function MoreButton({
  onPress,
  testID,
  color,
}: {
  onPress: () => void;
  testID: string;
  color?: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      hitSlop={10}
      accessibilityRole="button"
      accessibilityLabel={accessibleName('more')}
      style={styles.more}
      testID={testID}
    >
      <MaterialIcons name="more-horiz" size={22} color={color ?? AppColors.black38} />
    </Pressable>
  );
}

/** The post's "⋯" in the detail page's bar; none on one's own post. */
export function PostMenuButton({ sentence, menu }: { sentence: Sentence; menu: ModerationMenu }) {
  const target: ModerationTarget = { kind: 'post', id: sentence.id, authorUid: sentence.fromUid };
  if (isOwn(target, AuthHelper._currentUser?.uid)) return null;
  return <MoreButton onPress={() => menu.open(target)} testID="detail-more" color={AppColors.black87} />;
}

/**
 * A list row's "⋯" with its own menu: a person blocked there leaves every open list at once (the
 * lists listen for the block).
 */
export function RowPostMenu({ sentence }: { sentence: Sentence }) {
  // Every row of a list has this button and few are ever tapped: the menu and its dialogs are made
  // on the first tap, not with each row.
  const [wanted, setWanted] = useState(false);
  const target: ModerationTarget = { kind: 'post', id: sentence.id, authorUid: sentence.fromUid };
  if (isOwn(target, AuthHelper._currentUser?.uid)) return null;
  if (!wanted) return <MoreButton onPress={() => setWanted(true)} testID="operate-more" />;
  return <OpenedRowMenu target={target} />;
}

/** A row's button once tapped, with its menu: made by that tap, so it opens at once. */
function OpenedRowMenu({ target }: { target: ModerationTarget }) {
  const menu = useModerationMenu();
  const { open } = menu;
  const first = useRef(target);
  useEffect(() => open(first.current), [open]);
  return (
    <>
      <MoreButton onPress={() => open(target)} testID="operate-more" />
      {menu.element}
    </>
  );
}

type Step = 'menu' | 'reasons' | 'confirm-block';

/** A row of a menu sheet: a centred text to tap (the share menu's rows too). */
export function Row({
  text,
  onPress,
  testID,
  danger,
}: {
  text: string;
  onPress: () => void;
  testID: string;
  danger?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
      testID={testID}
    >
      <BuildText text={text} style={danger ? styles.dangerText : styles.rowText} />
    </Pressable>
  );
}

export interface ModerationMenu {
  /** Opens the menu for this post, comment or user. */
  open(target: ModerationTarget): void;
  /** The menu's dialogs: render it once, anywhere in the screen. */
  element: ReactElement;
}

/**
 * "举报" (with its reasons) and "屏蔽此用户" for whatever the screen opens it on. `onBlocked` runs
 * with the blocked uid once the block is stored, so the screen can drop what that person wrote.
 */
export function useModerationMenu(onBlocked?: (uid: string) => void): ModerationMenu {
  const [target, setTarget] = useState<ModerationTarget | undefined>();
  const [step, setStep] = useState<Step>('menu');
  const blockedRef = useRef(onBlocked);
  blockedRef.current = onBlocked;

  const open = useCallback((next: ModerationTarget) => {
    setStep('menu');
    setTarget(next);
  }, []);
  const close = () => setTarget(undefined);

  const report = (reason: ReportReason) => {
    const reported = target;
    close();
    if (reported) void sendReport(reported, reason);
  };
  const block = () => {
    const uid = target?.authorUid ?? '';
    close();
    if (uid === '') return;
    void setBlocked(uid, true).then((done) => {
      if (done) blockedRef.current?.(uid);
    });
  };

  const showBlock = target !== undefined && canBlock(target, AuthHelper._currentUser?.uid);
  const menuName = useConvertedText(
    step === 'reasons' ? ModerationTexts.reasonTitle : ModerationTexts.menuTitle,
    'source',
  );
  const cancelName = useConvertedText(ModerationTexts.cancel, 'source');
  const element = (
    <>
      <Modal
        visible={target !== undefined && step !== 'confirm-block'}
        transparent
        animationType="fade"
        onRequestClose={close}
        accessibilityLabel={menuName}
      >
        <Pressable style={dialogFrameStyles.scrim} onPress={close} accessibilityLabel={cancelName}>
          <Pressable
            style={[dialogFrameStyles.dialog, styles.sheet]}
            onPress={() => undefined}
            testID="moderation-menu"
          >
            {/* While the menu fades out for the block's question, it keeps showing the menu. */}
            {step !== 'reasons' ? (
              <View>
                <Row
                  text={ModerationTexts.report}
                  onPress={() => setStep('reasons')}
                  testID="moderation-report"
                />
                {showBlock ? (
                  <Row
                    text={ModerationTexts.block}
                    onPress={() => setStep('confirm-block')}
                    testID="moderation-block"
                    danger
                  />
                ) : null}
              </View>
            ) : (
              <View testID="report-reasons">
                <BuildText text={ModerationTexts.reasonTitle} style={styles.title} />
                {REPORT_REASONS.map((reason) => (
                  <Row
                    key={reason}
                    text={reason}
                    onPress={() => report(reason)}
                    testID={`report-reason-${reason}`}
                  />
                ))}
              </View>
            )}
            <Row text={ModerationTexts.cancel} onPress={close} testID="moderation-cancel" />
          </Pressable>
        </Pressable>
      </Modal>
      <ConfirmDialog
        visible={target !== undefined && step === 'confirm-block'}
        title={ModerationTexts.blockTitle}
        body={ModerationTexts.blockBody}
        confirmText={ModerationTexts.blockConfirm}
        onCancel={close}
        onConfirm={block}
      />
    </>
  );
  return { open, element };
}

const styles = StyleSheet.create({
  more: { paddingHorizontal: 6, paddingVertical: 4, alignItems: 'center', justifyContent: 'center' },
  sheet: { paddingTop: 8 },
  title: {
    color: AppColors.black54,
    fontSize: SizeDefined.FontSizeSmall,
    textAlign: 'center',
    paddingVertical: 10,
  },
  row: { paddingVertical: 13, alignItems: 'center', borderRadius: 6 },
  pressed: { backgroundColor: AppColors.pressedRow },
  rowText: { color: AppColors.black87, fontSize: SizeDefined.FontSizeMiddle },
  dangerText: { color: AppColors.destructive, fontSize: SizeDefined.FontSizeMiddle },
});
