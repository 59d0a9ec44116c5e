import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { AppLocale } from '../utils/locale';
import { SizeDefined, AppColors } from '../utils/styles';

export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface ToastOptions {
  position?: ToastPosition;
  /** How long the toast stays, in milliseconds. */
  duration?: number;
}

export const TOAST_SHORT = 2000;
export const TOAST_LONG = 3500;

interface ToastMessage {
  id: number;
  text: string;
  position: ToastPosition;
  duration: number;
}

type HostListener = (message: ToastMessage) => void;

let host: HostListener | undefined;
let nextId = 1;

/** Short messages over every screen; the texts are shown in the reader's script. */
export const Toast = {
  /** Resolves once the (converted) text has been handed to the host. */
  async show(text: string, options: ToastOptions = {}): Promise<void> {
    const shown = await AppLocale.convert(text);
    host?.({
      id: nextId++,
      text: shown,
      position: options.position ?? 'bottom',
      duration: options.duration ?? TOAST_SHORT,
    });
  },
};

const FADE_MS = 150;

/** Draws the current toast; mounted once, above the navigator. A new toast replaces the shown one. */
export function ToastHost() {
  const [message, setMessage] = useState<ToastMessage | undefined>();
  const opacity = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const listener: HostListener = (next) => setMessage(next);
    host = listener;
    return () => {
      if (host === listener) host = undefined;
    };
  }, []);

  useEffect(() => {
    if (!message) return;
    opacity.setValue(0);
    Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: false }).start();
    const hide = setTimeout(() => {
      Animated.timing(opacity, { toValue: 0, duration: FADE_MS, useNativeDriver: false }).start(
        ({ finished }) => {
          if (finished) setMessage((current) => (current?.id === message.id ? undefined : current));
        },
      );
    }, message.duration);
    return () => clearTimeout(hide);
  }, [message, opacity]);

  if (!message) return null;
  return (
    <View pointerEvents="none" style={[styles.layer, layerPosition[message.position]]}>
      <Animated.View style={[styles.bubble, { opacity }]} accessibilityRole="alert" testID="toast">
        <Text style={styles.text}>{message.text}</Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    paddingHorizontal: 40,
  },
  bubble: {
    backgroundColor: AppColors.toast,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 9,
    maxWidth: '100%',
  },
  text: {
    color: AppColors.onDark,
    fontSize: SizeDefined.FontSizeSmall,
    textAlign: 'center',
  },
});

const layerPosition = StyleSheet.create({
  top: { justifyContent: 'flex-start', paddingTop: 80 },
  middle: { justifyContent: 'center' },
  bottom: { justifyContent: 'flex-end', paddingBottom: 100 },
});
