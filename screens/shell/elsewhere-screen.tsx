import { useState } from 'react';
import { ImageBackground, StyleSheet, Text, View } from 'react-native';
import wood from '../../app/assets/CherryWood.jpg';
import type { TabAnswer } from '../../platform/tab-claim';
import { PHONE_WIDTH } from '../theme';
import { ShellButton } from './controls';
import { looks } from './looks';

export const OPEN_ELSEWHERE = 'Card Quindle Lite is open in another tab or window.';
export const TAKEN_OVER = 'Card Quindle Lite was taken over by another tab or window.';
/** Said before taking the game over from a tab whose hand in play only it holds. */
export const HAND_ELSEWHERE =
  'A hand is in play in the other tab or window. Playing here ends it there, and that hand is lost.';

/**
 * What a tab shows while the game plays in another tab of this installation: why it does
 * not play, and a way to play here instead (the other tab then stops). When the other tab
 * holds a hand in play that would be lost, it says so first and asks again.
 */
export function ElsewhereScreen({
  text,
  onPlayHere,
  ask,
}: {
  text: string;
  onPlayHere: () => void;
  /** Asks the other tabs what they hold; without it, Play here takes over at once. */
  ask?: () => Promise<TabAnswer>;
}) {
  const [warned, setWarned] = useState(false);
  const [asking, setAsking] = useState(false);

  const pressPlayHere = () => {
    if (warned || !ask) {
      onPlayHere();
      return;
    }
    setAsking(true);
    void ask().then(
      (answer) => {
        setAsking(false);
        if (answer === 'handElsewhere') setWarned(true);
        else onPlayHere();
      },
      () => {
        setAsking(false);
        setWarned(true);
      },
    );
  };

  return (
    <View style={styles.column}>
      <ImageBackground source={{ uri: wood }} style={looks.background} resizeMode="cover">
        <View style={styles.centre} testID="elsewhere">
          <Text style={looks.title}>Card Quindle Lite</Text>
          <Text style={[looks.label, styles.text]} testID="elsewhere-text">
            {text}
          </Text>
          {warned ? (
            <Text
              style={[looks.message, styles.text]}
              testID="elsewhere-warning"
              accessibilityLiveRegion="polite"
            >
              {HAND_ELSEWHERE}
            </Text>
          ) : null}
          <ShellButton
            testID="play-here"
            title=" Play here "
            onPress={asking ? () => undefined : pressPlayHere}
          />
          {warned ? (
            <ShellButton testID="play-there" title=" Cancel " onPress={() => setWarned(false)} />
          ) : null}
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
