/**
 * Phone services a browser lacks or names differently. The screens reach them only through
 * these interfaces; the web implementations sit beside them, and tests pass fakes.
 */

/** The hardware back button (the browser's Back and the Escape key on the web). */
export interface BackButton {
  /** The newest handler is asked first; it answers true when it handled the press. */
  subscribe(handler: () => boolean): () => void;
}

/** Keeps the screen on while this device hosts a game. */
export interface KeepAwake {
  activate(): void;
  deactivate(): void;
}

/** Leaving and restarting the app. */
export interface AppControl {
  exit(): void;
  restart(): void;
}

export type PermissionResult = 'granted' | 'denied' | 'never_ask_again';

/** Runtime permissions; nothing to ask on the web. */
export interface Permissions {
  requestMultiple(permissions: string[]): Promise<Record<string, PermissionResult>>;
}

/** Opens a link in the store app or a browser (a new tab on the web). */
export interface Linking {
  openURL(url: string): void;
}

/** The modal alert; texts of failures begin "Error: ". */
export interface Alerts {
  alert(text: string): void;
}

export type AppStateName = 'active' | 'background';

/** Notices when the app goes to the background and comes back. */
export interface AppStateEvents {
  subscribe(listener: (state: AppStateName) => void): () => void;
}

/** The system's share sheet; only where the browser has one. */
export interface Share {
  share(content: { title: string; text?: string; url: string }): Promise<void>;
}

export interface AppServices {
  back: BackButton;
  keepAwake: KeepAwake;
  app: AppControl;
  permissions: Permissions;
  linking: Linking;
  alerts: Alerts;
  appState: AppStateEvents;
  /** Absent where there is nothing to share through. */
  share?: Share;
}
