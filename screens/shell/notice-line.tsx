import { Pressable, StyleSheet, Text } from 'react-native';
import { looks } from './looks';

/**
 * A notice for the player (progress that cannot be saved): it stays, whatever else the screen
 * says, until the player touches it or the screen closes.
 */
export function NoticeLine({
  text,
  onDismiss,
  testID,
}: {
  text: string;
  onDismiss: () => void;
  testID: string;
}) {
  if (text === '') return null;
  return (
    <Pressable
      testID={testID}
      style={styles.notice}
      onPress={onDismiss}
      accessibilityRole="button"
      aria-label={`${text}. Touch to close`}
    >
      <Text style={looks.message}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  notice: { backgroundColor: 'rgba(0,0,0,0.55)', paddingVertical: 3, paddingHorizontal: 8 },
});
