import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { productAnswer } from '../fixtures/answers';
import { setupLoopbackService } from '../helpers/loopbackService';

import { usePageLifetime } from '@/lib/pageLifetime';
import { getUserInfo, productInfo } from '@/service/serviceRequests';
import { SessionStore, SessionStoreError } from '@/service/sessionStore';
import { ErrorToast } from '@/service/notices';
import { ToastOverlay } from '@/ui/toast';

jest.mock('expo-constants', () => jest.requireActual('../helpers/buildSettings').expoConstants);

const TOKEN = 'tok-life-61c0d9e2f3a84b57';
const { server } = setupLoopbackService({ secrets: [TOKEN], toasts: 'off' });

interface Steps {
  /** Runs once the answer is in, before the page's first state change. */
  answered: jest.Mock;
  /** A later step: storing, navigating. */
  stored: jest.Mock;
}

/** A page the way the real ones are built: read the session, load, then apply and go on. */
function ProductProbe({ steps }: { steps: Steps }) {
  const life = usePageLifetime();
  const [name, setName] = useState('loading');
  useEffect(
    () =>
      life.run(async () => {
        const product = await productInfo('7');
        steps.answered(product);
        if (!product || !life.alive) return;
        setName(product.name);
        steps.stored(product.name);
      }),
    [life, steps],
  );
  return <Text>{name}</Text>;
}

function AccountProbe({ steps }: { steps: Steps }) {
  const life = usePageLifetime();
  useEffect(
    () =>
      life.run(async () => {
        const store = await SessionStore.open();
        steps.answered('opened');
        const account = await getUserInfo({ token: store.read('userToken'), phone: null });
        if (!life.alive) return;
        steps.stored(account);
      }),
    [life, steps],
  );
  return <Text>account</Text>;
}

function newSteps(): Steps {
  return { answered: jest.fn(), stored: jest.fn() };
}

describe('the page lifetime', () => {
  it('lets an answer change a page that is still open', async () => {
    server.respond({ json: productAnswer({ id: 7 }) });
    const steps = newSteps();
    render(<ProductProbe steps={steps} />);
    expect(await screen.findByText('台灯')).toBeTruthy();
    expect(steps.stored).toHaveBeenCalledWith('台灯');
  });

  it('drops a late answer: no state change and no later step once the page is gone', async () => {
    const reply = server.held();
    const steps = newSteps();
    const arrived = server.nextRequest();
    const { unmount } = render(<ProductProbe steps={steps} />);
    await arrived;
    unmount();

    reply.release({ json: productAnswer({ id: 7 }) });

    await waitFor(() => expect(steps.answered).toHaveBeenCalledTimes(1));
    expect(steps.answered).toHaveBeenCalledWith(expect.objectContaining({ name: '台灯' }));
    expect(steps.stored).not.toHaveBeenCalled();
  });

  it('drops an answer that arrives while the closed page is still animating away', async () => {
    const Stack = createStackNavigator<ParamListBase>();
    const steps = newSteps();
    function Home({ navigation }: StackScreenProps<ParamListBase>) {
      return (
        <Pressable onPress={() => navigation.navigate('probe')}>
          <Text>open</Text>
        </Pressable>
      );
    }
    function Probe({ navigation }: StackScreenProps<ParamListBase>) {
      return (
        <>
          <ProductProbe steps={steps} />
          <Pressable onPress={() => navigation.goBack()}>
            <Text>close</Text>
          </Pressable>
        </>
      );
    }
    render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="home" component={Home} />
          <Stack.Screen name="probe" component={Probe} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    const reply = server.held();
    const arrived = server.nextRequest();
    fireEvent.press(screen.getByText('open'));
    await arrived;
    fireEvent.press(screen.getByText('close'));
    // The card is still on screen, animating away, when the answer comes in.
    expect(screen.queryByText('loading', { includeHiddenElements: true })).not.toBeNull();

    reply.release({ json: productAnswer({ id: 7 }) });

    await waitFor(() => expect(steps.answered).toHaveBeenCalledTimes(1));
    expect(steps.stored).not.toHaveBeenCalled();
  });

  it('still shows the toast of a failure that arrives after the page is gone', async () => {
    const reply = server.held();
    const steps = newSteps();
    const arrived = server.nextRequest();
    const { rerender } = render(
      <ToastOverlay source={ErrorToast}>
        <ProductProbe steps={steps} />
      </ToastOverlay>,
    );
    await arrived;
    rerender(<ToastOverlay source={ErrorToast}>{null}</ToastOverlay>);
    expect(screen.queryByText('loading')).toBeNull();

    await act(async () => reply.release({ status: 500, body: 'down' }));

    expect(await screen.findByText('请求失败 [服务拒绝]: Http status error [500]')).toBeTruthy();
    expect(steps.stored).not.toHaveBeenCalled();
  });

  it('still drops the stored token on a late 401', async () => {
    const store = await SessionStore.open();
    await store.write('userToken', TOKEN);
    const reply = server.held();
    const steps = newSteps();
    const arrived = server.nextRequest();
    const { unmount } = render(<AccountProbe steps={steps} />);
    expect((await arrived).headers.authorization).toBe(`Token token=${TOKEN}, phone=null`);
    unmount();

    reply.release({ status: 401, json: { errors: '登录信息已失效，请重新登录' } });

    await waitFor(() => expect(store.read('userToken')).toBeUndefined());
    expect(steps.stored).not.toHaveBeenCalled();
  });

  it('a malformed answer shows one toast and the sequence goes on as after any failure', async () => {
    // A rejection that escaped the sequence would fail this test as unhandled.
    server.respond({ json: 'not an account', offContract: 'text for an account' });
    const shown = jest.spyOn(ErrorToast, 'show');
    const steps = newSteps();
    render(<AccountProbe steps={steps} />);
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(steps.stored.mock.calls).toEqual([[undefined]]);
    expect(shown.mock.calls).toEqual([['The answer to the account request is not a JSON object']]);
    shown.mockRestore();
  });

  it('ends a sequence quietly when the store cannot be opened', async () => {
    const failure = jest
      .spyOn(SessionStore, 'open')
      .mockRejectedValue(new SessionStoreError('Could not open the session store'));
    try {
      const steps = newSteps();
      render(<AccountProbe steps={steps} />);
      await waitFor(() => expect(failure).toHaveBeenCalled());
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(steps.answered).not.toHaveBeenCalled();
      expect(server.requests).toEqual([]);
    } finally {
      failure.mockRestore();
    }
  });
});
