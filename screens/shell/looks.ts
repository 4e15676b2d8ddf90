import { StyleSheet } from 'react-native';

/** Colours and type of the shell's screens, by the game's colour names. */
export const colours = {
  title: 'lemonchiffon',
  header: 'saddlebrown',
  cogActive: 'indigo',
  connected: 'lightgreen',
  disconnected: 'salmon',
  message: 'pink',
  radioOn: 'green',
  radioOff: 'lemonchiffon',
  button: 'rosybrown',
};

export const fonts = { display: 'Coiny', text: 'Roboto' };

export const looks = StyleSheet.create({
  fill: { flex: 1 },
  background: { flex: 1, width: '100%', height: '100%' },
  title: {
    fontFamily: fonts.display,
    color: colours.title,
    fontSize: 30,
    textAlign: 'center',
    textShadowColor: 'black',
    textShadowOffset: { width: 2, height: 2 },
    textShadowRadius: 3,
  },
  label: { fontFamily: fonts.text, color: colours.title, fontSize: 17, fontWeight: '700' },
  button: {
    backgroundColor: colours.button,
    borderColor: 'black',
    borderWidth: 2,
    borderRadius: 8,
    paddingVertical: 6,
    paddingHorizontal: 14,
    alignSelf: 'center',
    marginVertical: 5,
  },
  buttonText: { fontFamily: fonts.display, color: 'black', fontSize: 20, textAlign: 'center' },
  message: { fontFamily: fonts.text, color: colours.message, fontSize: 16, textAlign: 'center' },
});
