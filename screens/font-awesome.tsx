import { StyleSheet, Text } from 'react-native';

/**
 * The FontAwesome glyphs the app shows, by their names in the font's own map. The page loads
 * the font (app/main.tsx); a character of text in it is the icon, so no icon library (and
 * all of the UI toolkit that one draws in) comes into the page for eight characters.
 */
export const GLYPHS = {
  cog: 0xf013,
  'info-circle': 0xf05a,
  'check-square-o': 0xf046,
  'square-o': 0xf096,
  'dot-circle-o': 0xf192,
  'circle-o': 0xf10c,
  play: 0xf04b,
  pause: 0xf04c,
} as const;

export type IconName = keyof typeof GLYPHS;

export function FontAwesome({
  name,
  size = 12,
  color = 'black',
}: {
  name: IconName;
  size?: number;
  color?: string;
}) {
  return (
    <Text selectable={false} style={[styles.icon, { fontSize: size, color }]}>
      {String.fromCodePoint(GLYPHS[name])}
    </Text>
  );
}

const styles = StyleSheet.create({
  icon: { fontFamily: 'FontAwesome', fontWeight: 'normal', fontStyle: 'normal' },
});
