// The banner asking for full-screen calls, so that a call can be answered
// without unlocking the phone. Only builds with the native call module show
// it, and only while the system doesn't allow such calls.

import { useEffect, useState } from 'react';
import { AppState, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { callUiAvailable, canFullScreen, openFullScreenSettings } from '../../lib/callUi';
import { Banner, bannerButtons } from '../../ui/Banner';
import { Button } from '../../ui/kit';

// "По-късно" holds until the process ends: the next start asks again.
let dismissed = false;

export default function CallSetup() {
  const insets = useSafeAreaInsets();
  const [shown, setShown] = useState(false);

  useEffect(() => {
    if (!callUiAvailable) return;
    let alive = true;
    async function check() {
      const allowed = dismissed || (await canFullScreen());
      if (alive) setShown(!dismissed && !allowed);
    }
    void check();
    // Back from the system's settings, a granted permission hides the card.
    const watch = AppState.addEventListener('change', (state) => {
      if (state === 'active') void check();
    });
    return () => {
      alive = false;
      watch.remove();
    };
  }, []);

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
