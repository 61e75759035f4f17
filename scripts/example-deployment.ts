// The settings of an example event's production build, for the checks that build one.
export const EXAMPLE_SETTINGS = {
  VITE_API_BASE: 'https://api.summit.example.org',
  VITE_SITE_BASE: 'https://summit.example.org',
  VITE_FIREBASE_API_KEY: 'AIzaExampleKey',
  VITE_FIREBASE_AUTH_DOMAIN: 'summit-example.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'summit-example',
  VITE_FIREBASE_APP_ID: '1:123:web:abc',
};
