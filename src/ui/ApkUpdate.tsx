// The package-update banner: offers a newer package from the web site,
// installs it through the system installer, or falls back to the browser.

import { useEffect, useState } from 'react';
import { AppState, Linking, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAlive, useTap } from '../lib/taps';
import {
  installInApp,
  localCode,
  type Manifest,
  percent,
  remoteInfo,
  shouldOffer,
  siteHost,
  siteLink,
  sizePart,
} from '../lib/updates';
import { Banner, bannerButtons } from './Banner';
import { Button, ErrorText } from './kit';
import { colors } from './theme';

/** How far above the screen's bottom edge (past the safe area) the banner floats: clear of the service bar. */
const ABOVE_BAR = 70;

// "По-късно" holds for the rest of the process, whichever banner showed.
let dismissed = false;

async function openPackageLink(): Promise<boolean> {
  const url = siteLink('/app/tesmira.apk');
  if (!url) return false;
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

export default function ApkUpdate() {
  const insets = useSafeAreaInsets();
  const [offer, setOffer] = useState<Manifest | null>(null);
  const [progress, setProgress] = useState<number | null>(null);
  const [error, setError] = useState('');
  const [hidden, setHidden] = useState(dismissed);
  const shown = useAlive();

  // One download at a time, however often "Обнови" is tapped; after the
  // banner has gone, nothing is drawn.
  const updateTap = useTap(async () => {
    if (!offer) return;
    setError('');
    setProgress(0);
    const installed = await installInApp(offer.size, (fraction) => {
      if (shown()) setProgress(fraction);
    });
    if (!shown()) return;
    setProgress(null);
    if (installed) return;
    if (await openPackageLink()) return;
    if (shown()) setError(`Отвори ${siteHost()}/download`);
  });

  useEffect(() => {
    async function check() {
      if (dismissed) return;
      // Without an installed build number (the browser build) there is
      // nothing to compare, so the site isn't asked at all.
      const installed = localCode();
      if (installed <= 0) return;
      const info = await remoteInfo();
      if (!info || !shown()) return;
      // Once offered, a banner stays: a later check never withdraws it.
      if (shouldOffer(info.code, installed)) setOffer(info);
    }
    void check();
    const watch = AppState.addEventListener('change', (state) => {
      if (state === 'active') void check();
    });
    return () => watch.remove();
  }, [shown]);

  if (!offer || hidden) return null;

  function later() {
    dismissed = true;
    setHidden(true);
  }

  const line =
    progress === null
      ? `Версия ${offer.version}${sizePart(offer.size)}. Натисни „Обнови“, после „Инсталирай“. Разговорите остават.`
      : `Тегля… ${percent(progress)}%`;

  return (
    <Banner title="🎉 Има нова версия на Тесмира" line={line} style={{ bottom: insets.bottom + ABOVE_BAR }} testID="apk-update">
      <ErrorText text={error} />
      {progress === null ? (
        <View style={bannerButtons.row}>
          <Button title="По-късно" variant="ghost" onPress={later} style={bannerButtons.button} />
          <Button title="Обнови" onPress={() => void updateTap.run()} style={bannerButtons.button} />
        </View>
      ) : (
        <View style={styles.track} accessibilityRole="progressbar" accessibilityValue={{ min: 0, max: 100, now: percent(progress) }}>
          <View style={[styles.fill, { width: `${percent(progress)}%` }]} testID="apk-progress" />
        </View>
      )}
    </Banner>
  );
}

const styles = StyleSheet.create({
  track: { height: 8, borderRadius: 4, backgroundColor: colors.primarySoft, overflow: 'hidden' },
  fill: { height: 8, backgroundColor: colors.primary },
});
