// The banner asking for full-screen calls, so that a call can be answered
// without unlocking the phone. Only builds with the native call module show
// it, and only while the system doesn't allow such calls.

import { useEffect, useState } from 'react';
import { AppState, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { callUiAvailable, canFullScreen, openFullScreenSettings } from '../../lib/callUi';
import { useLatest } from '../../lib/latest';
import { Banner, bannerButtons } from '../../ui/Banner';
import { Button } from '../../ui/kit';

// "По-късно" holds until the process ends: the next start asks again.
let dismissed = false;

export default function CallSetup() {
  const insets = useSafeAreaInsets();
  const [shown, setShown] = useState(false);
  // Checks overlap (the first one, each return to the foreground): only the
  // latest one's answer counts, so that a slow answer from before a visit to
  // the settings can't bring the banner back once the permission is granted.
  const checks = useLatest();

  useEffect(() => {
    if (!callUiAvailable) return;
    async function check() {
      const mine = checks.take();
      const allowed = dismissed || (await canFullScreen());
      if (mine()) setShown(!dismissed && !allowed);
    }
    void check();
    // Back from the system's settings, a granted permission hides the card.
    const watch = AppState.addEventListener('change', (state) => {
      if (state === 'active') void check();
    });
    return () => {
      checks.drop();
      watch.remove();
    };
  }, [checks]);

  if (!shown) return null;

  function later() {
    dismissed = true;
    setShown(false);
  }

  return (
    <Banner
      title="📞 Разреши обажданията на цял екран"
      line="За да вдигаш, без да отключваш телефона – като във Viber. Натисни „Разреши“ и включи Тесмира."
      style={{ top: insets.top + 12 }}
      testID="call-setup"
    >
      <View style={bannerButtons.row}>
        <Button title="По-късно" variant="ghost" onPress={later} style={bannerButtons.button} />
        <Button title="Разреши" onPress={openFullScreenSettings} style={bannerButtons.button} />
      </View>
    </Banner>
  );
}
