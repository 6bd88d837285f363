// Routes of the stack and the tabs, and a reference that code outside the screens navigates with
// once the navigator has been laid out.
import { createNavigationContainerRef } from '@react-navigation/native';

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
