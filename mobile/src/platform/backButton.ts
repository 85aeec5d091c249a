import { BackHandler } from 'react-native';
import type { AddBackHandler } from './backButton.types';

export const addBackHandler: AddBackHandler = (handler) => {
  const sub = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => sub.remove();
};

export function exitApp(): void {
  BackHandler.exitApp();
}
