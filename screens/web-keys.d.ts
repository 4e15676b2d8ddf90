// react-native-web hands the page's key presses to views and pressables; the types of the
// react-native release installed for types do not name them yet.
import 'react-native';

declare module 'react-native' {
  interface WebKeyEvent {
    key: string;
    ctrlKey: boolean;
    metaKey: boolean;
    shiftKey: boolean;
    preventDefault(): void;
  }
  interface ViewProps {
    onKeyDown?: (e: WebKeyEvent) => void;
  }
}
