import { accessibleName } from '../../utils/accessible_names';
import { Image } from 'expo-image';
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';
import { AppColors, LikeBubbleColors } from '../../utils/styles';

const LIKE_RED = require('../../../assets/images/like_red.png') as number;
const LIKE_WHITE = require('../../../assets/images/like_white.png') as number;

const useNativeDriver = Platform.OS !== 'web';
const ICON = 24;
const BURST = 56;
const BUBBLES = 6;

export interface LikeButtonProps {
  liked: boolean;
  onPress: () => void;
  /** Takes no tap (the raise state is still being read). */
  disabled?: boolean;
  testID?: string;
}

/**
 * The swiper's raise control: a white heart that turns red with a small burst (a ring widening and a
 * handful of bubbles flying out) when it becomes liked.
 */
export function LikeButton({ liked, onPress, disabled = false, testID }: LikeButtonProps) {
  const scale = useRef(new Animated.Value(1)).current;
  const burst = useRef(new Animated.Value(1)).current;
  const wasLiked = useRef(liked);

  useEffect(() => {
    const becameLiked = liked && !wasLiked.current;
    wasLiked.current = liked;
    if (!becameLiked) return;
    scale.setValue(0.2);
    burst.setValue(0);
    Animated.parallel([
      Animated.spring(scale, { toValue: 1, friction: 3, tension: 140, useNativeDriver }),
      Animated.timing(burst, {
        toValue: 1,
        duration: 520,
        easing: Easing.out(Easing.cubic),
        useNativeDriver,
      }),
    ]).start();
  }, [liked, scale, burst]);

  const ringScale = burst.interpolate({ inputRange: [0, 1], outputRange: [0.3, 1.15] });
  const ringOpacity = burst.interpolate({ inputRange: [0, 0.6, 1], outputRange: [0.9, 0.5, 0] });
  const bubbleOpacity = burst.interpolate({ inputRange: [0, 0.3, 1], outputRange: [0, 1, 0] });

  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      hitSlop={10}
      accessibilityRole="button"
      accessibilityLabel={accessibleName('raise')}
      accessibilityState={{ selected: liked, disabled }}
      testID={testID}
      style={styles.button}
    >
      <View style={styles.burst} pointerEvents="none">
        <Animated.View
          style={[styles.ring, { opacity: ringOpacity, transform: [{ scale: ringScale }] }]}
          testID={testID ? `${testID}-burst` : undefined}
        />
        {LikeBubbleColors.slice(0, BUBBLES).map((color, i) => {
          const angle = (i / BUBBLES) * 2 * Math.PI;
          const distance = burst.interpolate({ inputRange: [0, 1], outputRange: [4, BURST / 2] });
          return (
            <Animated.View
              key={i}
              style={[
                styles.bubble,
                {
                  backgroundColor: color,
                  opacity: bubbleOpacity,
                  transform: [
                    { translateX: Animated.multiply(distance, Math.cos(angle)) },
                    { translateY: Animated.multiply(distance, Math.sin(angle)) },
                  ],
                },
              ]}
            />
          );
        })}
      </View>
      <Animated.View style={{ transform: [{ scale }] }}>
        <Image
          accessibilityLabel=""
          source={liked ? LIKE_RED : LIKE_WHITE}
          style={styles.icon}
          contentFit="contain"
        />
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: ICON, height: ICON, alignItems: 'center', justifyContent: 'center' },
  icon: { width: ICON, height: ICON },
  burst: {
    position: 'absolute',
    width: BURST,
    height: BURST,
    left: (ICON - BURST) / 2,
    top: (ICON - BURST) / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ring: {
    position: 'absolute',
    width: BURST,
    height: BURST,
    borderRadius: BURST / 2,
    borderWidth: 2,
    borderColor: AppColors.likeRing,
  },
  bubble: { position: 'absolute', width: 6, height: 6, borderRadius: 3 },
});
