import { useRef } from 'react';
import {
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/** Width of the thumb; the track's ends are where its middle can go. */
export const THUMB_SIZE = 20;

export interface SliderProps {
  minimumValue: number;
  maximumValue: number;
  step: number;
  value: number;
  /** While the finger moves, with each new value. */
  onValueChange: (value: number) => void;
  /** When the finger lifts, with the value there. */
  onSlidingComplete: (value: number) => void;
  minimumTrackTintColor: string;
  thumbTintColor: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** What a screen reader calls it. */
  label?: string;
}

/** Keys that move a slider, as on any slider of the web: the value they give, or null. */
export function valueForKey(
  key: string,
  value: number,
  p: Pick<SliderProps, 'minimumValue' | 'maximumValue' | 'step'>,
): number | null {
  const { minimumValue: lo, maximumValue: hi } = p;
  const step = p.step > 0 ? p.step : 1;
  // A tenth of the range, in whole steps, for Page Up and Page Down.
  const page = Math.max(step, Math.round((hi - lo) / 10 / step) * step);
  const moves: Record<string, number> = {
    ArrowRight: value + step,
    ArrowUp: value + step,
    ArrowLeft: value - step,
    ArrowDown: value - step,
    PageUp: value + page,
    PageDown: value - page,
    Home: lo,
    End: hi,
  };
  const next = moves[key];
  return next === undefined ? null : Math.min(hi, Math.max(lo, next));
}

/** The value at `x` across a track `width` wide, in steps, within the bounds. */
export function valueAt(
  x: number,
  width: number,
  p: Pick<SliderProps, 'minimumValue' | 'maximumValue' | 'step'>,
): number {
  const { minimumValue: lo, maximumValue: hi, step } = p;
  const room = width > THUMB_SIZE ? width - THUMB_SIZE : Math.max(width, 1);
  const from = width > THUMB_SIZE ? THUMB_SIZE / 2 : 0;
  const share = Math.min(1, Math.max(0, (x - from) / room));
  const raw = lo + (hi - lo) * share;
  const stepped = step > 0 ? lo + Math.round((raw - lo) / step) * step : raw;
  return Math.min(hi, Math.max(lo, stepped));
}

/**
 * A horizontal slider for the settings screen: the value follows a finger or mouse held on
 * the track and is taken when it lifts. The parts under the finger take no touches, so every
 * position is read against the track itself. From the keyboard it is one Tab stop whose
 * arrow, Page and Home/End keys move the value; each key is a finger put down and lifted.
 */
export function Slider(props: SliderProps) {
  const width = useRef(0);
  const { minimumValue: lo, maximumValue: hi, value } = props;
  const shown = Math.min(hi, Math.max(lo, value));
  const share = hi > lo ? (shown - lo) / (hi - lo) : 0;

  const at = (e: GestureResponderEvent) => valueAt(e.nativeEvent.locationX, width.current, props);
  const move = (e: GestureResponderEvent) => {
    const v = at(e);
    if (v !== value) props.onValueChange(v);
  };
  const release = (e: GestureResponderEvent) => {
    const v = at(e);
    if (v !== value) props.onValueChange(v);
    props.onSlidingComplete(v);
  };
  const key = (e: { key: string; preventDefault(): void }) => {
    const v = valueForKey(e.key, shown, props);
    if (v === null) return;
    // The page would scroll on these keys otherwise.
    e.preventDefault();
    if (v === shown) return;
    props.onValueChange(v);
    props.onSlidingComplete(v);
  };

  return (
    <View
      testID={props.testID}
      style={[styles.track, props.style]}
      role="slider"
      aria-label={props.label}
      aria-valuemin={lo}
      aria-valuemax={hi}
      aria-valuenow={shown}
      aria-orientation="horizontal"
      tabIndex={0}
      onKeyDown={key}
      onLayout={(e: LayoutChangeEvent) => (width.current = e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderMove={move}
      onResponderRelease={release}
    >
      <View
        pointerEvents="none"
        style={[styles.line, { flexGrow: share, backgroundColor: props.minimumTrackTintColor }]}
      />
      <View
        pointerEvents="none"
        style={[styles.thumb, { backgroundColor: props.thumbTintColor }]}
      />
      <View pointerEvents="none" style={[styles.line, styles.rest, { flexGrow: 1 - share }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { flexDirection: 'row', alignItems: 'center', userSelect: 'none' },
  line: { height: 4, borderRadius: 2, flexBasis: 0 },
  rest: { backgroundColor: '#939393' },
  thumb: { width: THUMB_SIZE, height: THUMB_SIZE, borderRadius: THUMB_SIZE / 2 },
});
