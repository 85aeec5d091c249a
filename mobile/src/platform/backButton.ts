/*
 * Forwards to React Native's BackHandler, which itself asks the newest handler first and stops at
 * true.
 */
import { BackHandler } from 'react-native';
import type { AddBackHandler, ExitApp } from './backButton.types';

export const addBackHandler: AddBackHandler = (handler) => {
  const sub = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => sub.remove();
};

export const exitApp: ExitApp = () => {
  BackHandler.exitApp();
};
