import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Varnel',
  slug: 'varnel',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['ios', 'android', 'web'],
  ios: { bundleIdentifier: 'com.varnel.app', supportsTablet: false },
  android: { package: 'com.varnel.app' },
  web: { bundler: 'metro', output: 'single', name: 'Varnel', shortName: 'Varnel', lang: 'en-US' },
  plugins: ['expo-secure-store'],
  extra: {
    serviceBaseUrl: process.env.EXPO_PUBLIC_SERVICE_BASE_URL ?? '',
    mobileKey: process.env.EXPO_PUBLIC_MOBILE_KEY ?? '',
    webOrigin: process.env.EXPO_PUBLIC_WEB_ORIGIN ?? '',
  },
};

export default config;
