import { memo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { PresenceEntry } from '../../server/presence';
import { FontAwesome } from '../font-awesome';
import { colors, fonts } from '../theme';

export interface TablePresenceProps {
  /** Who is at the table; null while the server has said nothing of it. */
  roster: readonly PresenceEntry[] | null;
  /** The player's own id, whose entry is marked. */
  uuid: string | null;
  /** The first-hand hint or the end of the hand; '' for none. */
  guide: string;
  /** Which web table this is; '' when the board plays at no web table. */
  table: string;
  /** Counts drawn at a contrast of 4.5:1, as the piles' are with the Colour Blind setting. */
  colourBlind?: boolean;
}

/** What a screen reader says of one entry. */
export function entryLabel(p: PresenceEntry, own: boolean): string {
  const votes = [p.start ? 'voted Start' : '', p.pause ? 'voted pause' : ''].filter(Boolean);
  const cards = `${p.left} ${p.left === 1 ? 'card' : 'cards'} left`;
  return [own ? `${p.name} (you)` : p.name, cards, ...votes].join(', ');
}

/**
 * The room below the vote buttons: which web table this is, one line of guidance, and who
 * is at the table with the cards left in each Quindle Pile (drawn as the pile's count is)
 * and the votes each has given. A long table scrolls within the room.
 */
export const TablePresence = memo(function TablePresence(props: TablePresenceProps) {
  const { roster, uuid, guide, table } = props;
  return (
    <View style={styles.room} testID="table-presence">
      {table ? (
        <Text style={styles.table} testID="table-name" numberOfLines={1}>
          {table}
        </Text>
      ) : null}
      {guide ? (
        <Text style={styles.guide} testID="guide-line" numberOfLines={2}>
          {guide}
        </Text>
      ) : null}
      {roster && roster.length > 0 ? (
        <ScrollView style={styles.scroll} contentContainerStyle={styles.roster} testID="roster">
          {roster.map((p, i) => {
            const own = p.id === uuid;
            return (
              <View
                key={`${i}:${p.id}`}
                testID="roster-entry"
                style={[styles.entry, own && styles.own]}
                accessible
                accessibilityLabel={entryLabel(p, own)}
                dataSet={{
                  name: p.name,
                  id: p.id,
                  left: String(p.left),
                  start: String(p.start),
                  pause: String(p.pause),
                }}
              >
                <Text style={[styles.name, own && styles.ownName]} numberOfLines={1}>
                  {p.name}
                </Text>
                <View style={styles.count}>
                  <Text style={[styles.countText, props.colourBlind && styles.clearCount]}>
                    {p.left}
                  </Text>
                </View>
                <View style={styles.vote}>
                  {p.start ? (
                    <FontAwesome name="play" size={12} color={colors.lemonchiffon} />
                  ) : null}
                </View>
                <View style={styles.vote}>
                  {p.pause ? (
                    <FontAwesome name="pause" size={12} color={colors.lemonchiffon} />
                  ) : null}
                </View>
              </View>
            );
          })}
        </ScrollView>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  room: {
    flex: 1,
    minHeight: 0,
    marginTop: 8,
    paddingHorizontal: '1.5%',
  },
  table: {
    fontFamily: fonts.text,
    fontWeight: 'bold',
    fontSize: 14,
    color: colors.lemonchiffon,
    textAlign: 'center',
  },
  guide: {
    fontFamily: fonts.text,
    fontWeight: 'bold',
    fontSize: 16,
    color: colors.lemonchiffon,
    textAlign: 'center',
    textShadowColor: colors.black,
    textShadowOffset: { width: 1, height: 1 },
    textShadowRadius: 2,
    marginVertical: 2,
  },
  scroll: {
    flex: 1,
  },
  roster: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    paddingTop: 2,
  },
  entry: {
    width: '50%',
    height: 22,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 6,
    borderRadius: 4,
  },
  own: {
    backgroundColor: 'rgba(0,0,0,0.25)',
  },
  name: {
    flex: 1,
    fontFamily: fonts.text,
    fontSize: 14,
    color: colors.lemonchiffon,
  },
  ownName: {
    fontWeight: 'bold',
  },
  count: {
    minWidth: 22,
    height: 16,
    paddingHorizontal: 3,
    borderRadius: 3,
    backgroundColor: colors.grey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  countText: {
    fontFamily: fonts.text,
    fontWeight: 'bold',
    fontSize: 11,
    color: colors.white,
  },
  clearCount: {
    color: colors.black, // 5.3:1 on the grey
  },
  vote: {
    width: 16,
    alignItems: 'center',
  },
});
