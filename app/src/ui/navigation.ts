// Routes of the stack and the tabs, a reference that code outside the screens navigates with once
// the navigator has been laid out, and the route stack kept while the lock has the navigator away.
import { createNavigationContainerRef, type NavigationState } from '@react-navigation/native';

export type RootStackParamList = {
  Login: undefined;
  Tabs: undefined;
  Chat: { chatId: string; messageId?: string };
  Camera: { chatId: string };
  ImageViewer: { uri: string; title?: string };
  VideoViewer: { uri: string; title?: string };
  DocViewer: { uri: string; name: string; mime: string };
  Browser: { url: string };
  NewChat: undefined;
  Settings: undefined;
  Media: undefined;
  Storage: { restore?: boolean } | undefined;
  Call: undefined;
  NoteEdit: { id?: number } | undefined;
  Trip: { id: number };
  TripEdit: { id?: number } | undefined;
  FareEdit: { tripId: number; id?: number };
  TripMap: { id: number };
  Navigate: { tripId?: number } | undefined;
  Verify: { userId: string };
  BlockedUsers: undefined;
};

export type TabParamList = {
  Chats: undefined;
  Calls: undefined;
  Travel: undefined;
  Notes: undefined;
  Expenses: undefined;
};

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// in memory only: a new process starts again at the tabs
let kept: NavigationState | undefined;

/** The navigator's latest state, for the next time it is laid out (after an unlock). */
export function keepNavigationState(state: NavigationState | undefined): void {
  kept = state;
}

export function keptNavigationState(): NavigationState | undefined {
  return kept;
}
