import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface HideableViewProps {
  hide?: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** Shows or hides a group of controls; hidden, it draws nothing and takes no room. */
export function HideableView({ hide, style, children }: HideableViewProps) {
  if (hide) return null;
  return <View style={style}>{children}</View>;
}
