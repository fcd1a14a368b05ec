import type { ExpoConfig } from 'expo/config';

/** themeRed: the launcher icon's ground, the splash screen and the browser's toolbar. */
const themeRed = '#F44336';

// A build for testers or the stores must name its service and key (set in its EAS
// environment); the development defaults would otherwise ship without a word.
const profile = process.env.EAS_BUILD_PROFILE;
if (profile === 'preview' || profile === 'production') {
  const missing = ['EXPO_PUBLIC_SERVICE_BASE_URL', 'EXPO_PUBLIC_MOBILE_KEY'].filter(
    (name) => !process.env[name]?.trim(),
  );
  if (missing.length > 0) {
    throw new Error(
      `The ${profile} build needs ${missing.join(' and ')}: see "Releasing" in README.md.`,
    );
  }
}

/**
 * The https host that shared order links point at (the web origin, else the service's): its
 * "/bargain-info" and "/product" links open the installed app. None for a plain-http build.
 */
function appLinkHost(): string | null {
  const origin =
    process.env.EXPO_PUBLIC_WEB_ORIGIN?.trim() || process.env.EXPO_PUBLIC_SERVICE_BASE_URL?.trim();
  if (!origin) return null;
  try {
    const url = new URL(origin);
    return url.protocol === 'https:' ? url.host : null;
  } catch {
    return null;
  }
}
const linkHost = appLinkHost();
const LINKED_PATHS = ['/bargain-info', '/product'];

const config: ExpoConfig = {
  name: 'Varnel',
  slug: 'varnel',
  version: '0.1.0',
  description: '砍价免费送：邀请好友帮你砍价，砍到底免费拿。',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['ios', 'android', 'web'],
  icon: './assets/images/icon.png',
  backgroundColor: '#FFFFFF',
  primaryColor: themeRed,
  ios: {
    bundleIdentifier: 'com.varnel.app',
    supportsTablet: false,
    ...(linkHost ? { associatedDomains: [`applinks:${linkHost}`] } : {}),
  },
  android: {
    package: 'com.varnel.app',
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon-foreground.png',
      backgroundImage: './assets/images/adaptive-icon-background.png',
      monochromeImage: './assets/images/adaptive-icon-foreground.png',
      backgroundColor: themeRed,
    },
    ...(linkHost
      ? {
          intentFilters: [
            {
              action: 'VIEW',
              autoVerify: true,
              data: LINKED_PATHS.map((pathPrefix) => ({
                scheme: 'https',
                host: linkHost,
                pathPrefix,
              })),
              category: ['BROWSABLE', 'DEFAULT'],
            },
          ],
        }
      : {}),
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Varnel',
    shortName: 'Varnel',
    // The texts are Simplified Chinese as written in mainland China.
    lang: 'zh-CN',
    themeColor: themeRed,
    backgroundColor: themeRed,
  },
  plugins: [
    'expo-secure-store',
    [
      'expo-camera',
      {
        cameraPermission: '商家核销时需要使用相机扫描顾客出示的领取凭证二维码。',
        microphonePermission: false,
        recordAudioAndroid: false,
      },
    ],
    [
      'expo-image-picker',
      {
        // One text for the photo library: the last plugin to set it would win on iOS.
        photosPermission: '选择活动图片或保存砍价海报时需要访问相册。',
        cameraPermission: '商家设置活动图片时需要用相机拍照。',
        microphonePermission: false,
      },
    ],
    [
      // The poster is only ever added to the photo library; nothing of it is read. The read
      // text is there because the module may look the read permission up as well.
      'expo-media-library',
      {
        photosPermission: '选择活动图片或保存砍价海报时需要访问相册。',
        savePhotosPermission: '保存砍价海报到相册，方便分享给好友。',
        isAccessMediaLocationEnabled: false,
        granularPermissions: ['photo'],
      },
    ],
    [
      'expo-splash-screen',
      {
        backgroundColor: themeRed,
        image: './assets/images/splash-icon.png',
        imageWidth: 240,
        resizeMode: 'contain',
      },
    ],
  ],
  // Only build-time settings that are safe to show: everything here ships inside the app.
  extra: {
    serviceBaseUrl: process.env.EXPO_PUBLIC_SERVICE_BASE_URL ?? '',
    mobileKey: process.env.EXPO_PUBLIC_MOBILE_KEY ?? '',
    webOrigin: process.env.EXPO_PUBLIC_WEB_ORIGIN ?? '',
    requestTimeoutMs: process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS ?? '',
  },
};

export default config;
