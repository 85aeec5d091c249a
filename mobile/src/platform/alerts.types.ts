export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

/** Shows a modal message box. Every alert can be dismissed by a tap beside it (no button runs). */
export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;

export interface AlertHostProps {
  /** What a screen reader says of the tap beside a box, which dismisses it. */
  dismissLabel: string;
}
