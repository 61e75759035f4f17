// The Android wrapper around the production build of the app.
import type { CapacitorConfig } from '@capacitor/cli';

const NAVY = '#0A1628';

const config: CapacitorConfig = {
  appId: 'org.velora.summit',
  appName: 'Velora',
  webDir: 'dist/app',
  backgroundColor: NAVY,
  plugins: {
    // The app hides the splash itself once it knows which screen to show.
    SplashScreen: { launchAutoHide: false, backgroundColor: NAVY },
    // Foreground pushes are shown by the app as a toast, not by the system.
    PushNotifications: { presentationOptions: [] },
    LocalNotifications: { smallIcon: 'ic_stat_icon_config_sample', iconColor: '#F5A623' },
  },
};

export default config;
