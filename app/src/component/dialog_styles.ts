import { StyleSheet } from 'react-native';
import { AppColors } from '../utils/styles';

/** The frame every dialog of the app shares: a dimmed screen with a white box in the middle. */
export const dialogFrameStyles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: AppColors.dialogScrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 40,
  },
  dialog: {
    alignSelf: 'stretch',
    backgroundColor: AppColors.primary,
    borderRadius: 8,
    paddingTop: 20,
    paddingHorizontal: 24,
    paddingBottom: 8,
  },
});
