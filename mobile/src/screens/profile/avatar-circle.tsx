import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme, withAlpha } from '@/config/theme';
import { t } from '@/i18n';
import { files } from '@/platform/files';

/**
 * Resolves a stored picture to something an image can draw; null while unknown or when the file is gone.
 * `drawKey` re-tests the file whenever it changes.
 */
export function useStoredPicture(path: string | null, drawKey: unknown = null): string | null {
  const [found, setFound] = useState<{ path: string; uri: string } | null>(null);
  useEffect(() => {
    let current = true;
    if (path === null) {
      setFound(null);
      return;
    }
    files.displayUri(path).then(
      (uri) => {
        if (current) setFound(uri === null ? null : { path, uri });
      },
      () => {
        if (current) setFound(null);
      },
    );
    return () => {
      current = false;
    };
  }, [path, drawKey]);
  return found !== null && found.path === path ? found.uri : null;
}

export interface AvatarCircleProps {
  testID: string;
  size: number;
  iconSize: number;
  /** Drawn first; when it fails to decode, the icon shows instead. */
  localUri: string | null;
  /** Drawn through the image cache when there is no local picture. */
  networkUri?: string | null;
}

/** A round picture on a tinted disc, falling back to a person icon while loading or on failure. */
export function AvatarCircle({ testID, size, iconSize, localUri, networkUri = null }: AvatarCircleProps) {
  const theme = useAppTheme();
  const uri = localUri ?? (networkUri ? networkUri : null);
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = uri !== null && failed !== uri;
  return (
    <View
      testID={testID}
      style={[
        styles.circle,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: withAlpha(theme.colors.primary, 0.1) },
      ]}
    >
      <MaterialCommunityIcons name="account" size={iconSize} color={theme.colors.primary} testID={`${testID}-icon`} />
      {showImage ? (
        <Image
          testID={`${testID}-image`}
          source={{ uri }}
          style={[StyleSheet.absoluteFill, { width: size, height: size }]}
          contentFit="cover"
          cachePolicy={localUri !== null ? 'none' : 'disk'}
          accessibilityLabel={t('profile.avatar')}
          onError={() => setFailed(uri)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
