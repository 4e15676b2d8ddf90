import { ImageBackground, StyleSheet, Text, View } from 'react-native';
import wood from '../../app/assets/CherryWood.jpg';
import { PHONE_WIDTH } from '../theme';
import { ShellButton } from './controls';
import { looks } from './looks';

export const OPEN_ELSEWHERE = 'Card Quindle Lite is open in another tab or window.';
export const TAKEN_OVER = 'Card Quindle Lite was taken over by another tab or window.';

/**
 * What a tab shows while the game plays in another tab of this installation: why it does
 * not play, and a way to play here instead (the other tab then stops).
 */
export function ElsewhereScreen({ text, onPlayHere }: { text: string; onPlayHere: () => void }) {
  return (
    <View style={styles.column}>
      <ImageBackground source={{ uri: wood }} style={looks.background} resizeMode="cover">
        <View style={styles.centre} testID="elsewhere">
          <Text style={looks.title}>Card Quindle Lite</Text>
          <Text style={[looks.label, styles.text]} testID="elsewhere-text">
            {text}
          </Text>
          <ShellButton testID="play-here" title=" Play here " onPress={onPlayHere} />
        </View>
      </ImageBackground>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, width: '100%', maxWidth: PHONE_WIDTH, alignSelf: 'center' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  text: { textAlign: 'center', marginVertical: 20, fontSize: 19 },
});
