import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Slider } from './slider';
import { FontAwesome } from '../font-awesome';
import { colours, looks } from './looks';
import { slop } from './touch-target';

/**
 * A button that acts when the finger lifts, fading while pressed. What is drawn is the inner
 * box; the touch area around it reaches a finger's size without moving it.
 */
export function ShellButton(props: {
  title: string;
  onPress: () => void;
  testID?: string;
  /** What a screen reader calls it, when its title alone does not tell: the title first. */
  label?: string;
}) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      aria-label={props.label ?? props.title.trim()}
      onPress={props.onPress}
      style={styles.buttonArea}
    >
      {({ pressed }) => (
        <View style={[looks.button, styles.buttonDrawn, pressed && styles.pressed]}>
          <Text style={looks.buttonText}>{props.title}</Text>
        </View>
      )}
    </Pressable>
  );
}

export function TickBox(props: {
  label: string;
  checked: boolean;
  onToggle: () => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.row, props.style]}>
      <Pressable
        testID={props.testID}
        accessibilityRole="checkbox"
        accessibilityState={{ checked: props.checked }}
        aria-label={props.label}
        onPress={props.onToggle}
        style={[styles.box, styles.boxArea]}
      >
        <FontAwesome
          name={props.checked ? 'check-square-o' : 'square-o'}
          size={26}
          color={colours.title}
        />
      </Pressable>
      <Text style={looks.label}>{props.label}</Text>
    </View>
  );
}

/** A pair (or more) of radio buttons: a green dot in a ring when chosen. */
export function RadioGroup<T extends string>(props: {
  options: readonly { value: T; label: string }[];
  selected: string;
  onSelect: (value: T) => void;
  testID?: string;
  /** What a screen reader calls the group. */
  label?: string;
}) {
  return (
    <View
      style={[styles.row, styles.radios]}
      testID={props.testID}
      role="radiogroup"
      aria-label={props.label}
    >
      {props.options.map((o) => {
        const on = o.value === props.selected;
        return (
          <Pressable
            key={o.value}
            testID={`radio-${o.value}`}
            accessibilityRole="radio"
            accessibilityState={{ checked: on }}
            aria-label={o.label}
            onPress={() => props.onSelect(o.value)}
            style={[styles.radio, styles.radioArea]}
          >
            <FontAwesome
              name={on ? 'dot-circle-o' : 'circle-o'}
              size={24}
              color={on ? colours.radioOn : colours.radioOff}
            />
            <Text style={[looks.label, styles.radioLabel]}>{o.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * A labelled slider in steps of 1 with its value beside it: the value follows the finger
 * (`onChange`) and is taken when the finger lifts (`onDone`).
 */
export function SliderRow(props: {
  label: string;
  min: number;
  max: number;
  value: number;
  onChange: (value: number) => void;
  onDone: (value: number) => void;
  testID: string;
}) {
  return (
    <View style={styles.row}>
      <Text style={[looks.label, styles.sliderLabel]}>{props.label}</Text>
      <Slider
        testID={props.testID}
        label={props.label}
        style={styles.slider}
        minimumValue={props.min}
        maximumValue={props.max}
        step={1}
        value={props.value}
        onValueChange={props.onChange}
        onSlidingComplete={props.onDone}
        minimumTrackTintColor={colours.title}
        thumbTintColor={colours.title}
      />
      <Text style={[looks.label, styles.sliderValue]} testID={`${props.testID}-value`}>
        {props.value}
      </Text>
    </View>
  );
}

export function Row({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.row, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.5 },
  row: { flexDirection: 'row', alignItems: 'center', marginVertical: 4 },
  // The drawn button is 38 high; its margins give way to a touch area of 46.
  buttonArea: { alignSelf: 'center', ...slop(0, 4, { top: 5, bottom: 5 }) },
  buttonDrawn: { marginVertical: 0 },
  box: { marginRight: 8, width: 30 },
  // 30 x 26 drawn, 44 x 44 to touch.
  boxArea: { width: 44, ...slop(7, 9, { right: 8 }) },
  radios: { justifyContent: 'space-around' },
  radio: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  radioArea: { ...slop(0, 10), paddingHorizontal: 8 },
  radioLabel: { marginLeft: 6 },
  sliderLabel: { width: 104 },
  // 40 drawn, 44 to touch.
  slider: { flex: 1, height: 44, marginVertical: -2 },
  sliderValue: { width: 34, textAlign: 'right' },
});
