import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, Text } from 'react-native';

import { renderApp, settle, stackNames, unmountApp } from './helpers/pageHarness';

import { navigationRef } from '@/routers/navigator';
import { DesignScale } from '@/ui/designScale';
import { themeRed } from '@/ui/theme';

jest.mock('@/screens/ProductsScreen', () => {
  const { CounterScreen } = jest.requireActual('./fixtures/CounterScreen');
  return { ProductsScreen: () => <CounterScreen name="products" /> };
});
jest.mock('@/screens/CircleScreen', () => {
  const { CounterScreen } = jest.requireActual('./fixtures/CounterScreen');
  return { CircleScreen: () => <CounterScreen name="circle" /> };
});
jest.mock('@/screens/CurrentUserScreen', () => {
  const { CounterScreen } = jest.requireActual('./fixtures/CounterScreen');
  return { CurrentUserScreen: () => <CounterScreen name="user" /> };
});

const { mounts } = jest.requireActual('./fixtures/CounterScreen') as {
  mounts: Record<string, number>;
};

function iconColour(label: string): unknown {
  const button = screen.getByLabelText(label);
  const [glyph] = button.findAll((node) => node.type === Text);
  const style = [glyph?.props.style].flat(Infinity);
  return Object.assign({}, ...style).color;
}

beforeEach(async () => {
  for (const key of Object.keys(mounts)) delete mounts[key];
  renderApp();
  // Start-up reads the store and loads the fonts: let that land inside act.
  await settle();
});
afterEach(unmountApp);

describe('root page', () => {
  it('starts on the products tab with only the home icon red', async () => {
    expect(await screen.findByText('products count 0 mount 1')).toBeTruthy();
    expect(iconColour('首页')).toBe(themeRed);
    expect(iconColour('帮砍圈')).toBe('#000000');
    expect(iconColour('我的')).toBe('#000000');
    expect(mounts).toEqual({ products: 1 });
  });

  it('every tab press, also of the shown tab, replaces the stack with a fresh root page', async () => {
    await screen.findByText('products count 0 mount 1');
    fireEvent.press(screen.getByLabelText('帮砍圈'));
    expect(await screen.findByText('circle count 0 mount 1')).toBeTruthy();
    expect(iconColour('帮砍圈')).toBe(themeRed);
    expect(iconColour('首页')).toBe('#000000');

    fireEvent.press(screen.getByText('more circle'));
    expect(screen.getByText('circle count 1 mount 1')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('帮砍圈'));
    expect(await screen.findByText('circle count 0 mount 2')).toBeTruthy();
    expect(stackNames()).toEqual(['root']);
  });

  it('a reset from beneath pushed pages leaves only the new root page', async () => {
    await screen.findByText('products count 0 mount 1');
    fireEvent.press(screen.getByText('open from products'));
    await screen.findByText('hello');
    fireEvent.press(screen.getByLabelText('我的', { includeHiddenElements: true }));
    expect(await screen.findByText('user count 0 mount 1')).toBeTruthy();
    expect(stackNames()).toEqual(['root']);
  });

  it('sets the design scale so the design canvas spans the screen', async () => {
    act(() => {
      Dimensions.set({
        window: { width: 390, height: 844, scale: 3, fontScale: 1 },
        screen: { width: 390, height: 844, scale: 3, fontScale: 1 },
      });
    });
    await screen.findByText('products count 0 mount 1');
    expect(DesignScale.width(750)).toBeCloseTo(390);
    expect(DesignScale.height(1334)).toBeCloseTo(844);
    expect(DesignScale.width(375)).toBeCloseTo(195);
  });
});

describe('routes', () => {
  it('a pushed page keeps the screen beneath it, state and all', async () => {
    await screen.findByText('products count 0 mount 1');
    fireEvent.press(screen.getByText('more products'));
    fireEvent.press(screen.getByText('more products'));
    fireEvent.press(screen.getByText('open from products'));
    expect(await screen.findByText('hello')).toBeTruthy();
    expect(stackNames()).toEqual(['root', '/user-info']);

    fireEvent.press(screen.getByLabelText('返回'));
    expect(await screen.findByText('products count 2 mount 1')).toBeTruthy();
    expect(stackNames()).toEqual(['root']);
    expect(mounts).toEqual({ products: 1 });
  });

  it('an unregistered path prints the not-found line once and pushes an empty page', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await screen.findByText('products count 0 mount 1');
    fireEvent.press(screen.getByText('open unknown from products'));
    expect(await screen.findByTestId('empty-page')).toBeTruthy();
    expect(log.mock.calls).toEqual([['未找到目标页']]);
    expect(stackNames()).toEqual(['root', 'not-found']);

    act(() => navigationRef.goBack());
    expect(await screen.findByText('products count 0 mount 1')).toBeTruthy();
    expect(stackNames()).toEqual(['root']);
    log.mockRestore();
  });
});
