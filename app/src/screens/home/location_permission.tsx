import { useEffect, useRef, useState } from 'react';
import { useIsMounted } from '../../navigation/navigator_view.js';
import { UserLocationProvider } from '../../providers/user_location_provider.js';
import { useRead } from '../../store_hooks.js';
import { LocationSettingsDialog } from '../../widgets/location_settings_dialog.js';
import { useShortMessage } from '../../widgets/short_message.js';

export const PERMANENTLY_DENIED =
  'Location permission is permanently denied. Please enable it in Settings.';

/**
 * Asks for the handler's position once, when the map tab is made, and follows it while it is
 * allowed; says so when it is blocked for good and whenever the stream fails.
 */
export function LocationPermission() {
  const location = useRead(UserLocationProvider);
  const showMessage = useShortMessage();
  const isMounted = useIsMounted();
  const [explaining, setExplaining] = useState(false);
  const asked = useRef(false);

  useEffect(
    () =>
      location.onError((error) => {
        if (isMounted()) showMessage(`Location tracking error: ${error.text}`);
      }),
    [location, isMounted, showMessage],
  );

  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    void location.checkPermission().then((state) => {
      // Signed out while the question was open: nobody to follow.
      if (!isMounted()) return;
      if (state === 'granted') location.start();
      else if (state === 'denied')
        showMessage(PERMANENTLY_DENIED, 'plain', undefined, {
          label: 'Settings',
          onClick: () => setExplaining(true),
        });
    });
  }, [location, isMounted, showMessage]);

  return <LocationSettingsDialog open={explaining} onClose={() => setExplaining(false)} />;
}
