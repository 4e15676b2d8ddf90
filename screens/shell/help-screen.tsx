import { useEffect, type ReactNode } from 'react';
import {
  Image,
  ImageBackground,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { AD_SETTINGS } from '../../client/ads';
import wood from '../../app/assets/CherryWood.jpg';
import type { ScreenProps } from './navigator';
import { ShellButton } from './controls';
import { colours, fonts, looks } from './looks';

// The board snapshot is taken from the running app by the screenshot script; a checkout that
// has not made it yet still builds and shows the text.
const snapshots = import.meta.glob<string>('../../app/assets/HelpSnapshot50cb.png', {
  eager: true,
  import: 'default',
});
const SNAPSHOT: string | undefined = Object.values(snapshots)[0];

export const FIRST_YEAR = 2018;

/** "2018", or "2018-" and the given year in any other year (earlier ones too). */
export function yearSpan(year: number): string {
  return year === FIRST_YEAR ? String(FIRST_YEAR) : `${FIRST_YEAR}-${year}`;
}

/** The instructions: how to play and what the settings do. Every way out leads to settings. */
export function HelpScreen({ userData, navigation, services, env }: ScreenProps) {
  const { height } = useWindowDimensions();

  useEffect(() => {
    userData.setCurrentScreen('Help');
    return services.back.subscribe(() => {
      navigation.navigate('Login');
      return true;
    });
  }, [userData, navigation, services]);

  const year = new Date(env.clock.now()).getFullYear();
  const openStore = () => services.linking.openURL(AD_SETTINGS.storeUrl);

  return (
    <ImageBackground source={{ uri: wood }} style={looks.background} resizeMode="cover">
      <View style={styles.page} testID="help-screen">
        <Text style={[looks.title, styles.title]} accessibilityRole="header">
          {' Instructions '}
        </Text>
        <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
          <Heading1>Game Play</Heading1>
          {SNAPSHOT && (
            <Image
              source={{ uri: SNAPSHOT }}
              style={[styles.snapshot, { height: height * 0.54 }]}
              resizeMode="contain"
              accessibilityLabel="The board during a hand"
              testID="help-snapshot"
            />
          )}
          <Body>
            On the settings screen enter your name and press Play to go to the board. When you have
            joined another device&apos;s game, press Connect instead.
          </Body>
          <Body>
            Below your cards are two vote buttons: ▶ asks for a new hand and ‖ for a pause. A button
            turns green once you have voted and red while its countdown runs. When every player has
            pressed ▶, a 10-second countdown runs and then the cards are dealt. Under the buttons
            you see who is at the table, how many cards each has left in the Quindle Pile, and who
            has voted.
          </Body>
          <Body>
            ‖ stops the game for 30 seconds, or until the player who paused presses it again.
          </Body>
          <Body>
            When a player empties the Quindle Pile the hand is over: the winner&apos;s name and the
            game time flash beside the Discard Pile, and a moment later the scores screen shows how
            everyone did.
          </Body>
          <Body last>
            The hands add up to a match. A new match starts the scores afresh: in single player, or
            when you host, press Reset on the scores screen (Undo, shown for a few seconds, brings
            the match back); a host that has played 50 hands starts one when it presses Play.
          </Body>

          {userData.lite && (
            <>
              <Heading2>Full Version vs Lite</Heading2>
              <Body last>
                The{' '}
                <Text
                  style={styles.link}
                  onPress={openStore}
                  accessibilityRole="link"
                  testID="full-version-link"
                >
                  Full version
                </Text>{' '}
                of Card Quindle plays the same game and shows no advertisements.
              </Body>
            </>
          )}

          <Heading2>The Deck and Dealing</Heading2>
          <Body last>
            The deck has 96 cards: the numbers 1 to 12 in four colours, each card twice. Every
            player is dealt five Quindle Cards face up, a Quindle Pile of 20 cards face down, and
            the rest of the cards become the player&apos;s Draw Pile.
          </Body>

          <Heading2>Tableau</Heading2>
          <Body last>
            The tableau in the middle holds 24 piles shared by every player. Any 1 starts a new
            pile; each pile then grows in one colour from 1 up to 12, and placing the 12 clears the
            pile to make room again.
          </Body>

          <Heading2>Quindle Cards</Heading2>
          <Body last>
            Play a card by touching it and then touching the pile where it goes; there is no
            dragging. When a Quindle Card has been played, touch the Quindle Pile to fill the gap
            with its top card.
          </Body>

          <Heading2>Quindle Pile</Heading2>
          <Body last>
            There are two goals: be the first to empty your Quindle Pile, which ends the hand, and
            score the most points. The number in the lower right corner of the pile tells how many
            cards are still in it.
          </Body>

          <Heading2>Draw Pile</Heading2>
          <Body last>
            Each touch turns three cards from the Draw Pile onto the Discard Pile. When you have
            gone through the whole pile without playing, its border turns red. When every player is
            stuck, each Draw Pile shifts by one card so that new cards come up; when nobody can play
            at all, a card moves from every Quindle Pile into its Draw Pile. The number on the Draw
            Pile counts the cards of both piles.
          </Body>

          <Heading2>Discard Pile</Heading2>
          <Body last>
            The top card of the Discard Pile can be played on the tableau like a Quindle Card.
          </Body>

          <Heading2>Scoring</Heading2>
          <Body last>
            Every card you place on the tableau scores 1 point and a 12 scores 3. Each card left in
            your Quindle Pile when the hand ends costs 2 points, so a score can fall below zero. The
            first player to finish is not always the one with the most points.
          </Body>

          <Heading2>Block Bonus</Heading2>
          <Body last>
            With the block bonus on, placing three cards in a row on one pile blocks one of every
            opponent&apos;s Quindle Cards, starting from the left, and each further card in the row
            and each 12 blocks one more. Dark grey borders, from the right, count the blocks you
            have earned.
          </Body>

          <Heading1>Single Player</Heading1>
          <Body last>
            Single player needs no network: robot players fill the table. Robot Delay is set in
            units of 100 ms, and a lower value makes the robots faster. Three robots at 35 is a good
            match to start with.
          </Body>

          <Heading1>Multi Player</Heading1>
          <Body last>
            Play with friends within Bluetooth range, with Wi-Fi or mobile data turned on. One
            device hosts and the others join it. When the header reads &quot;Searching for
            Host&quot;, the link to the host is lost: reconnect on the settings screen. If
            connecting keeps failing, restart the app.
          </Body>

          <Heading2>Host</Heading2>
          <Body last>
            The host may add robot players and then presses Play. While you host, the settings
            screen shows a QR code and Share: a friend who opens it finds your game, also from
            another network. Otherwise only devices on your own network find it.
          </Body>

          <Heading2>Join</Heading2>
          <Body last>
            Choose Join and wait until the host is found. If nothing is found after 30 to 60
            seconds, search again or restart the devices. Once everyone is at the table, every
            player presses ▶ on the board to start the countdown.
          </Body>

          <Heading1>Right/Left Handed</Heading1>
          <Body last>
            Clear Right Handed on the settings screen to move the Quindle Pile and the Draw Pile to
            the left side of the board.
          </Body>

          <Heading1>Alternate Symbols</Heading1>
          <Body last>
            The cards can show other symbols than the numbers 1 to 12: choose them beside
            &quot;Symbols:&quot; on the settings screen.
          </Body>

          <Text style={styles.footer} testID="help-footer">
            © {yearSpan(year)} Card Quindle
          </Text>
        </ScrollView>
        <ShellButton
          testID="help-continue"
          title=" Continue "
          onPress={() => navigation.navigate('Login')}
        />
      </View>
    </ImageBackground>
  );
}

function Heading1({ children }: { children: ReactNode }) {
  return (
    <Text style={[styles.heading, styles.heading1]} accessibilityRole="header">
      {children}
    </Text>
  );
}

function Heading2({ children }: { children: ReactNode }) {
  return (
    <Text style={[styles.heading, styles.heading2]} accessibilityRole="header">
      {children}
    </Text>
  );
}

function Body({ children, last }: { children: ReactNode; last?: boolean }) {
  return <Text style={[styles.body, last && styles.sectionEnd]}>{children}</Text>;
}

const LINE = 20;

const styles = StyleSheet.create({
  page: { flex: 1, paddingVertical: 6 },
  title: { marginBottom: 4 },
  scroll: { flex: 1 },
  scrollContent: { paddingHorizontal: 14, paddingBottom: 8 },
  // Every heading is followed by an empty line, every section by a blank one.
  heading: {
    fontFamily: fonts.text,
    fontWeight: 'bold',
    color: colours.title,
    marginBottom: LINE,
  },
  heading1: { fontSize: 22 },
  heading2: { fontSize: 18, marginLeft: 16 },
  body: {
    fontFamily: fonts.text,
    fontSize: 15,
    lineHeight: LINE,
    color: colours.title,
    marginBottom: 6,
  },
  sectionEnd: { marginBottom: LINE },
  snapshot: { width: '100%', marginBottom: 10 },
  link: { color: 'yellow', textDecorationLine: 'underline' },
  footer: {
    fontFamily: fonts.text,
    fontSize: 11,
    color: colours.title,
    textAlign: 'center',
    marginTop: 4,
  },
});

/** The same screen by the name the route table gives it. */
export const InstructionsScreen = HelpScreen;
