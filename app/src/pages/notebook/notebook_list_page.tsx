import { View, StyleSheet } from 'react-native';
import { NotebookLoginGate } from './notebook_login_prompt';

/** The community tab: the sign-in prompt while nobody is signed in, the community once someone is. */
export function NotebookListPage() {
  return (
    <View style={styles.page} testID="notebook-list-page">
      <NotebookLoginGate />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
