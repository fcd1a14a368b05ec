import { buildExtra, clearBuildExtra } from './helpers/buildSettings';
import { render, renderAsync, screen } from '@testing-library/react-native';

import { MyApp } from '@/main';

jest.mock('expo-constants', () => jest.requireActual('./helpers/buildSettings').expoConstants);

describe('start-up settings check', () => {
  it.each([
    [{ mobileKey: '5F2B8C9D1E3A4B6C' }, /EXPO_PUBLIC_MOBILE_KEY/],
    [{ serviceBaseUrl: 'http://campaign.example.com' }, /must use https/],
  ])('%j stops the app with a clear message', async (extra, message) => {
    Object.assign(buildExtra, extra);
    // The app still reads the store and loads the fonts as it starts; let that finish inside act.
    await renderAsync(<MyApp />);
    expect(screen.getByText('配置错误')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    clearBuildExtra();
  });

  it('good settings start the app on the products tab', async () => {
    Object.assign(buildExtra, { serviceBaseUrl: 'https://campaign.example.com' });
    render(<MyApp />);
    // On a first start the consent dialog comes over the tabs as soon as the list is asked for,
    // hiding them from screen readers; on a busy machine that is before this first look.
    expect(await screen.findByLabelText('首页', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('配置错误')).toBeNull();
  });
});
