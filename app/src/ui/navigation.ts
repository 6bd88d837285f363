// Routes of the stack and the tabs, and a reference that code outside the screens navigates with
// once the navigator has been laid out.
import { createNavigationContainerRef } from '@react-navigation/native';

export type RootStackParamList = {
  Login: undefined;
  Tabs: undefined;
  Chat: { chatId: string };
  NewChat: undefined;
};

export type TabParamList = {
  Chats: undefined;
};

export const navigationRef = createNavigationContainerRef<RootStackParamList>();
