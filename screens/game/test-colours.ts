/** The colour names of the game as react-native-web writes them into a rendered style. */
const RGB: Record<string, string> = {
  black: 'rgb(0, 0, 0)',
  white: 'rgb(255, 255, 255)',
  red: 'rgb(255, 0, 0)',
  green: 'rgb(0, 128, 0)',
  blue: 'rgb(0, 0, 255)',
  grey: 'rgb(128, 128, 128)',
  darkorange: 'rgb(255, 140, 0)',
  burlywood: 'rgb(222, 184, 135)',
  dimgray: 'rgb(105, 105, 105)',
  springgreen: 'rgb(0, 255, 127)',
  rosybrown: 'rgb(188, 143, 143)',
  lemonchiffon: 'rgb(255, 250, 205)',
};

export function css(colour: string): string {
  const rgb = RGB[colour];
  if (!rgb) throw new Error(`no test value for colour ${colour}`);
  return rgb;
}
