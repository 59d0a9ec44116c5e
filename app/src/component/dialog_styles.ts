import { StyleSheet } from 'react-native';
import { AppColors } from '../utils/styles';
import { APP_COLUMN_MAX_WIDTH } from './app_column';

const SCRIM_PADDING = 40;

/** The frame every dialog of the app shares: a dimmed screen with a white box in the middle. */
export const dialogFrameStyles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: AppColors.dialogScrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: SCRIM_PADDING,
  },
  // As wide as the screen allows on a phone; in a wide window, as wide as in the app's column.
  dialog: {
    width: '100%',
    maxWidth: APP_COLUMN_MAX_WIDTH - 2 * SCRIM_PADDING,
    backgroundColor: AppColors.primary,
    borderRadius: 8,
    paddingTop: 20,
    paddingHorizontal: 24,
    paddingBottom: 8,
  },
});
