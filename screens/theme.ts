import { StyleSheet } from 'react-native';

/** The game's colour names, as the screens speak of them. */
export const colors = {
  burlywood: 'burlywood',
  darkorange: 'darkorange',
  red: 'red',
  green: 'green',
  blue: 'blue',
  grey: 'grey',
  black: 'black',
  white: 'white',
  lemonchiffon: 'lemonchiffon',
  dimgray: 'dimgray',
  springgreen: 'springgreen',
  rosybrown: 'rosybrown',
  saddlebrown: 'saddlebrown',
  indigo: 'indigo',
  lightgreen: 'lightgreen',
  salmon: 'salmon',
} as const;

export type ColorName = (typeof colors)[keyof typeof colors];

/** Coiny for titles and card ranks, Roboto for every other text. */
export const fonts = {
  display: 'Coiny',
  text: 'Roboto',
} as const;

/** Phone held upright: on a wide screen the app stands as a column of this width. */
export const PHONE_WIDTH = 420;

export const shared = StyleSheet.create({
  /** The wood picture behind a whole screen. */
  background: {
    flex: 1,
    width: '100%',
    height: '100%',
  },
  /** Screen titles and the app name: Coiny in lemon chiffon with a black shadow. */
  title: {
    fontFamily: fonts.display,
    fontSize: 32,
    color: colors.lemonchiffon,
    textAlign: 'center',
    textShadowColor: colors.black,
    textShadowOffset: { width: 2, height: 2 },
    textShadowRadius: 3,
  },
  text: {
    fontFamily: fonts.text,
    color: colors.lemonchiffon,
  },
  /** A plain text button of the screens; it reacts when the finger lifts. */
  button: {
    alignSelf: 'center',
    backgroundColor: colors.rosybrown,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.black,
    paddingHorizontal: 16,
    paddingVertical: 8,
    marginVertical: 6,
  },
  buttonText: {
    fontFamily: fonts.text,
    fontWeight: 'bold',
    fontSize: 20,
    color: colors.black,
    textAlign: 'center',
  },
  pressed: {
    opacity: 0.5,
  },
});
