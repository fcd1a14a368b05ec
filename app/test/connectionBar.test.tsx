import { fireEvent, screen } from '@testing-library/react-native';

import { orderAnswer } from './fixtures/answers';
import { buildExtra } from './helpers/buildSettings';
import { refusedBaseUrl } from './helpers/loopbackServer';
import { eventually, openRoute, setupPageTest } from './helpers/pageHarness';

jest.mock('expo-constants', () => jest.requireActual('./helpers/buildSettings').expoConstants);
jest.mock('@/screens/ProductsScreen', () => {
  const { Text } = jest.requireActual('react-native');
  return { ProductsScreen: () => <Text>products tab</Text> };
});

const { server } = setupPageTest({ session: 'cleared', app: 'products tab' });
afterEach(() => {
  buildExtra.serviceBaseUrl = server.baseUrl;
});

const bar = () => screen.queryByText('网络连接已断开');

describe('the connection bar', () => {
  it.each([
    ['an order', { json: orderAnswer() }],
    ['a refusal (the service is there)', { status: 404, json: { errors: 'not found' } }],
  ])('shows while requests get no answer and goes with the next answer: %s', async (_n, reply) => {
    server.respond(reply);
    expect(bar()).toBeNull();
    buildExtra.serviceBaseUrl = await refusedBaseUrl();
    openRoute('/bargain-info?category=other&bargain_order_id=12');
    expect(await screen.findByText('网络连接已断开')).toBeTruthy();

    buildExtra.serviceBaseUrl = server.baseUrl;
    fireEvent.press(await screen.findByRole('button', { name: '重新加载' }));
    await eventually(() => server.requests.length === 1);
    await eventually(() => bar() === null);
  });

  it('stays away when the service answers with a failure status', async () => {
    server.respond({ status: 500, body: 'down' });
    openRoute('/bargain-info?category=other&bargain_order_id=12');
    await screen.findByRole('button', { name: '重新加载' });
    expect(bar()).toBeNull();
  });
});
