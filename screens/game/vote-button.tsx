import { FontAwesome } from '../font-awesome';
import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { colors, fonts } from '../theme';

export interface VoteButtonProps {
  title: 'Start' | '||';
  /** The vote's text: its resting text, or a countdown number. */
  text: string | number;
  vote: boolean;
  onClick: () => void;
  testID?: string;
}

/** The pause that has no time limit carries this number. */
export const UNTIMED_PAUSE = 99;

export function countdownOf(text: string | number): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) ? n : null;
}

/** A running countdown shows red, whatever the vote; a vote alone shows green. */
export function voteFace(text: string | number, vote: boolean): string {
  if (countdownOf(text) !== null) return colors.red;
  return vote ? colors.green : colors.rosybrown;
}

export function voteLabel(title: VoteButtonProps['title'], text: string | number): string {
  const n = countdownOf(text);
  if (n === null || (title === '||' && n === UNTIMED_PAUSE)) return '';
  return ' ' + String(text);
}

/** What a screen reader calls the button: "Start" or "Pause", with the number it shows. */
export function voteName(title: VoteButtonProps['title'], text: string | number): string {
  return (title === 'Start' ? 'Start' : 'Pause') + voteLabel(title, text);
}

export function renderIcon(title: VoteButtonProps['title']): 'play' | 'pause' {
  return title === 'Start' ? 'play' : 'pause';
}

/** A Start or pause vote with its state and countdown; it answers when the finger lifts. */
export const VoteButton = memo(function VoteButton({
  title,
  text,
  vote,
  onClick,
  testID,
}: VoteButtonProps) {
  const face = voteFace(text, vote);
  return (
    <Pressable
      testID={testID}
      onPress={() => onClick()}
      style={({ pressed }) => [styles.button, { backgroundColor: face }, pressed && styles.pressed]}
      accessibilityRole="button"
      aria-label={voteName(title, text)}
      aria-pressed={vote}
      dataSet={{ vote: String(vote) }}
    >
      <FontAwesome name={renderIcon(title)} size={24} color={colors.black} />
      <Text style={styles.text}>{voteLabel(title, text)}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: 96,
    height: 48,
    paddingHorizontal: 18,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: colors.black,
  },
  pressed: {
    opacity: 0.5,
  },
  text: {
    fontFamily: fonts.text,
    fontWeight: 'bold',
    fontSize: 20,
    color: colors.black,
  },
});
