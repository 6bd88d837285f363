// Titled alerts with buttons, over React Native's Alert.
import { Alert } from 'react-native';

export interface AlertButton {
  text: string;
  /** "cancel" closes with no action beyond its own; "destructive" is drawn as a warning */
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** Shows an alert; with no buttons it has a single "OK" that only closes it. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(
    title,
    message,
    buttons?.map((b) => ({ text: b.text, style: b.style ?? 'default', onPress: b.onPress })),
  );
}
